/* global window, XMLHttpRequest */
// The farewell page tells the server that served it that it has loaded (notifyLoaded); the answer is not read.
(function notifyLoaded() {
  window.addEventListener('load', function () {
    var request = new XMLHttpRequest();
    request.open('GET', '/farewell-callback', true);
    request.send();
  });
})();
