// Start-up of the app.
document.getElementById('app')!.textContent = '栈澜';
