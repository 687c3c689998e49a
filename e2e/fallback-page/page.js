/* global window, document */
// Asks the backend for the setup status as the real sign-in screen does, and shows the answer.
const status = document.getElementById('setup-status');
window.inventoryApp.auth.setupStatus().then(
  (answer) => {
    status.textContent = `Setup complete: ${answer.complete ? 'yes' : 'no'}`;
    status.dataset.answered = 'true';
  },
  (error) => {
    status.textContent = error.message;
  },
);
