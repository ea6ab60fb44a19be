// Runs the card form inside an embedding window: it judges the three fields on each input and
// reports their states, not their contents, to that window. When the window sends `confirm`, it
// posts the typed details to the confirm endpoint and passes the outcome back under the request's
// `id`. The `parent` query parameter is the embedder's origin, used both to address messages out
// and to check messages in.
(function () {
  var params = new URLSearchParams(location.search);
  var parent = params.get('parent');
  var inputs = { number: document.getElementById('number'), expiry: document.getElementById('expiry'), cvc: document.getElementById('cvc') };
  function luhn(d) {
    if (!/^\d{12,19}$/.test(d)) return false;
    var s = 0;
    for (var i = 0; i < d.length; i++) { var x = +d[d.length - 1 - i]; if (i % 2) { x *= 2; if (x > 9) x -= 9; } s += x; }
    return s % 10 === 0;
  }
  function stateOf(name) {
    var v = inputs[name].value.replace(/\s+/g, '');
    if (v === '') return 'empty';
    // Up to 15 digits count as unfinished; from 16 on the Luhn test decides.
    if (name === 'number') return v.length < 16 ? (/^\d*$/.test(v) ? 'incomplete' : 'invalid') : (luhn(v) ? 'complete' : 'invalid');
    if (name === 'expiry') {
      // Spaces are already stripped, so "04 / 30" is matched as "04/30".
      var m = /^(\d{2})\/(\d{2})$/.exec(v);
      if (!m) return /^[\d\/]*$/.test(v) && v.length < 5 ? 'incomplete' : 'invalid';
      var mo = +m[1], y = 2000 + +m[2], now = new Date();
      if (mo < 1 || mo > 12) return 'invalid';
      // A card is good through its month, and `getMonth` counts from 0, hence the + 1.
      return (y > now.getFullYear() || (y === now.getFullYear() && mo >= now.getMonth() + 1)) ? 'complete' : 'invalid';
    }
    return /^\d{3,4}$/.test(v) ? 'complete' : (/^\d*$/.test(v) ? 'incomplete' : 'invalid');
  }
  function report() {
    window.parent.postMessage({ tavCard: 'states', states: { number: stateOf('number'), expiry: stateOf('expiry'), cvc: stateOf('cvc') } }, parent);
  }
  Object.keys(inputs).forEach(function (k) { inputs[k].addEventListener('input', report); });
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== parent) return;
    var d = e.data || {};
    if (d.tavCard === 'focus') return inputs.number.focus();
    if (d.tavCard !== 'confirm') return;
    fetch('/card/confirm', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientSecret: d.clientSecret, number: inputs.number.value, expiry: inputs.expiry.value, cvc: inputs.cvc.value })
    }).then(function (r) { return r.json(); }).then(function (a) {
      window.parent.postMessage(a.error ? { tavCard: 'result', id: d.id, error: a.error } : { tavCard: 'result', id: d.id, status: a.status }, parent);
    }, function (err) {
      window.parent.postMessage({ tavCard: 'result', id: d.id, error: { code: 'network', message: String(err) } }, parent);
    });
  });
  report();
})();
