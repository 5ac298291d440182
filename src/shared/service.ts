// The Korvane service's address when the environment names none: the service client calls it, and
// viewer pages may frame its editor page.
export const DEFAULT_BASE_URL = 'https://korvane.ai';
