// What the microphone test page and the main process say to each other.

/** Request without arguments: the stored microphone label, or null for the automatic choice. */
export const MIC_TEST_SELECTED_CHANNEL = 'mictest:selected';
/** One-way message from the page: the chosen label, or null for the automatic choice. */
export const MIC_TEST_CHOOSE_CHANNEL = 'mictest:choose';
