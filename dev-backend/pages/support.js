// Drives the support page by posting to the host's `Tav…` channels, which must exist before it
// runs. A request for data carries the name of a function on `window.support`, and the answer is
// expected as a call to it. Loading therefore shows first and ends when the user information
// arrives.
(function () {
  var idText = document.getElementById('user-id');
  window.support = {
    onUserInfo: function (info) {
      idText.textContent = info && typeof info.id === 'string' ? info.id : '?';
      document.body.dataset.userId = idText.textContent;
      TavHideLoading.postMessage('');
      TavDebugPrint.postMessage('support page: user information received');
    },
    onReport: function (report) {
      var text = typeof report === 'string' ? report : '';
      // The first line such as "== Device ==" becomes the heading; without one, "?" is shown.
      var heading = text.split('\n').filter(function (line) { return /^== .+ ==$/.test(line); })[0];
      document.getElementById('report-heading').textContent = heading || '?';
      reportText.textContent = text;
      reportText.hidden = text === '';
    },
  };
  var reportText = document.getElementById('report-text');
  document.getElementById('show-loading').onclick = function () {
    TavShowLoading.postMessage('Support is typing…');
  };
  document.getElementById('hide-loading').onclick = function () {
    TavHideLoading.postMessage('');
  };
  document.getElementById('ask-user').onclick = function () {
    TavGetUserInfo.postMessage('support.onUserInfo');
  };
  document.getElementById('ask-report').onclick = function () {
    TavGetDiagnosticReport.postMessage('support.onReport');
  };
  TavShowLoading.postMessage('Loading…');
  TavGetUserInfo.postMessage('support.onUserInfo');
})();
