// Run as soon as it arrives, before the app: shows the page shell's pictures held back until decoded, so that on a
// first visit, busy compiling and installing the app, no frame waits for a picture's decode. Started from the
// service worker's copy, the app has little to do: the picture is shown at once (ShellPicture does the same where
// this did not run).
const fromCopy = navigator.serviceWorker?.controller;
for (const img of document.querySelectorAll('img[data-until-decoded]')) {
  const show = () => img.removeAttribute('data-until-decoded');
  if (fromCopy || typeof img.decode !== 'function') show();
  else img.decode().then(show, show);
}
