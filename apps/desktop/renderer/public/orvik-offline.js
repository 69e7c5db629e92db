// Reloads the offline page as soon as Orvik on this computer answers again.
(function () {
  var POLL_MS = 2000;
  function check() {
    fetch("/api/v1/client-policy", { cache: "no-store" }).then(
      function (response) {
        if (response.ok) window.location.reload();
        else setTimeout(check, POLL_MS);
      },
      function () {
        setTimeout(check, POLL_MS);
      },
    );
  }
  setTimeout(check, POLL_MS);
})();
