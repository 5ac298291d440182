// Placeholder of the viewer page: it only says that the viewer is not built yet.
const notice = document.getElementById('notice');
if (notice) notice.dataset.ready = '1';
