// Entry of `npm start`. Until the desktop window exists, it runs the command-line tools.
console.log('Vornak: no command-line tools are installed yet.');
