// Runs in every lab document. Framed by the app's web window, a page tells
// the window what it is once it has loaded, and a pull at its top; links are
// followed in place (location.replace), so the page adds nothing to the
// history of the app around it.
(function () {
  'use strict';
  var host = window.parent;
  if (host === window) return;
  var type = 'pelk-document';

  window.addEventListener('load', function () {
    host.postMessage({ type: type, kind: 'page', href: location.href, title: document.title }, '*');
  });

  document.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    var link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || (link.target && link.target !== '_self')) return;
    var to = new URL(link.href, location.href);
    if (to.origin === location.origin && to.pathname === location.pathname && to.search === location.search && to.hash) return;
    event.preventDefault();
    location.replace(to.href);
  });

  var pullFrom = null;
  var pulled = false;
  window.addEventListener('touchstart', function (event) {
    pulled = false;
    pullFrom = window.scrollY <= 0 && event.touches.length === 1 ? event.touches[0].clientY : null;
  }, { passive: true });
  window.addEventListener('touchmove', function (event) {
    if (pullFrom === null || pulled || event.touches.length !== 1) return;
    if (event.touches[0].clientY - pullFrom > 64) {
      pulled = true;
      host.postMessage({ type: type, kind: 'pull' }, '*');
    }
  }, { passive: true });
})();
