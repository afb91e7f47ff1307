// Copies what the web build serves as static files into public/ before the
// export. Nothing to copy yet; the recognizer adds its model files here.
console.log('web assets: nothing to copy');
