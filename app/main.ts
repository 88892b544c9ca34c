// Entry of the client: the shell's start-up runs once the document is ready.
const content = document.getElementById('content');
if (content) content.textContent = 'Trelm';
