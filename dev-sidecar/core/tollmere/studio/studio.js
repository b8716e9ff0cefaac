// The document studio: drop a text file, see what would be hidden, save the redacted copy.
// Requests go to this page's own origin; the application adds the control token on the way.
(() => {
  const TEXTS = {
    en: {
      dropTitle: 'Drop a file here, or click to choose one',
      dropHint: 'Plain text, Markdown, CSV or JSON. Nothing leaves this PC.',
      scanning: 'Checking {name}…',
      failed: 'Could not check the file: {error}',
      found: 'Hidden before upload',
      none: 'Nothing to hide in this file.',
      save: 'Save redacted copy',
      blocked: 'An upload of this file would be blocked: {reason}',
      summary: '{n} values hidden',
    },
    pl: {
      dropTitle: 'Upuść plik tutaj albo kliknij, aby go wybrać',
      dropHint: 'Zwykły tekst, Markdown, CSV lub JSON. Nic nie opuszcza tego komputera.',
      scanning: 'Sprawdzanie pliku {name}…',
      failed: 'Nie udało się sprawdzić pliku: {error}',
      found: 'Ukryte przed wysłaniem',
      none: 'W tym pliku nie ma nic do ukrycia.',
      save: 'Zapisz kopię z ukrytymi danymi',
      blocked: 'Wysłanie tego pliku zostałoby zablokowane: {reason}',
      summary: 'Ukryte wartości: {n}',
    },
  };
  const root = document.documentElement;
  // A page language of "pl" picks Polish. Any code without a table of its own, "pl-PL" included,
  // gets English.
  const texts = TEXTS[root.lang] || TEXTS.en;
  // Fills the {name} places of a text: t('summary', { n: 2 }) gives "2 values hidden" in English.
  // A place with no matching argument stays in the text as written.
  const t = (key, args) =>
    texts[key].replace(/\{(\w+)\}/g, (m, name) => (args && name in args ? String(args[name]) : m));
  const $ = (id) => document.getElementById(id);
  // The last result shown, which the save button reads. A failed scan leaves the earlier result
  // here, but the button stays disabled because scan() turned it off before asking.
  let current = null;

  $('drop-title').textContent = t('dropTitle');
  $('drop-hint').textContent = t('dropHint');
  $('found-title').textContent = t('found');
  $('save').textContent = t('save');

  // The bytes go through in slices of 32768, since passing a large file's bytes as arguments of
  // one call can exceed the engine's limit. The slices are joined before btoa: 32768 is not a
  // multiple of 3, so encoding them one by one would put padding in the middle.
  function toBase64(bytes) {
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(bin);
  }

  function fromBase64(text) {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }

  // Puts the suffix before the last extension: "notes.txt" becomes "notes-redacted.txt" and
  // "a.tar.gz" becomes "a.tar-redacted.gz". A name without a dot, or with its only dot in front
  // such as ".env", gets the suffix at the end.
  function copyName(name) {
    const dot = name.lastIndexOf('.');
    if (dot <= 0 || name === '..') return name + '-redacted';
    return name.slice(0, dot) + '-redacted' + name.slice(dot);
  }

  // Rebuilds the text with each token in a mark whose tooltip is the value it replaced. The search
  // only moves forward from the last match, so spans have to come in text order, and a repeated
  // token matches its next occurrence. Strings go in as text nodes, so markup in a file is shown
  // and not run.
  function drawText(after, spans) {
    const box = $('text');
    box.textContent = '';
    let pos = 0;
    for (const span of spans) {
      const at = after.indexOf(span.token, pos);
      // A token that is not found leaves the position alone, so the spans after it can still
      // match.
      if (at < 0) continue;
      box.append(after.slice(pos, at));
      const mark = document.createElement('mark');
      mark.className = 'tok';
      mark.textContent = span.token;
      mark.title = span.value;
      box.append(mark);
      pos = at + span.token.length;
    }
    box.append(after.slice(pos));
  }

  // Lists each token once, however often it occurs, and returns the number of distinct tokens. An
  // address found three times under one token is one row and counts as 1 in the summary.
  function drawFound(details) {
    const list = $('found');
    list.textContent = '';
    const seen = new Set();
    for (const d of details) {
      if (seen.has(d.token)) continue;
      seen.add(d.token);
      const li = document.createElement('li');
      const code = document.createElement('code');
      code.textContent = d.token;
      const value = document.createElement('span');
      value.textContent = d.value;
      li.append(code, value);
      list.append(li);
    }
    if (seen.size === 0) {
      const li = document.createElement('li');
      li.textContent = t('none');
      list.append(li);
    }
    return seen.size;
  }

  function show(name, result) {
    current = { name, result };
    $('result').hidden = false;
    $('file-name').textContent = name;
    const blocked = result.blocked === true;
    $('blocked').hidden = !blocked;
    $('blocked').textContent = blocked ? t('blocked', { reason: result.reason || '' }) : '';
    drawText(result.after_text || '', Array.isArray(result.spans) ? result.spans : []);
    const n = drawFound(Array.isArray(result.details) ? result.details : []);
    $('state').textContent = blocked ? '' : t('summary', { n });
    // A result can be saved if it is not blocked and carries the encoded copy. The click handler
    // checks for that copy again.
    $('save').disabled = blocked || typeof result.redacted_b64 !== 'string';
  }

  // Saving is turned off before the request, so the previous file's copy cannot be saved under the
  // new file's progress line. show() turns it on again if the new result allows it.
  async function scan(name, bytes) {
    $('state').textContent = t('scanning', { name });
    $('save').disabled = true;
    try {
      const res = await fetch('/api/scan_document', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ filename: name, data_b64: toBase64(bytes) }),
      });
      const body = await res.json();
      // The body is parsed before the status is checked, so the server's own error text can be
      // shown. Without one, the message is the status, such as "HTTP 500".
      if (!res.ok) throw new Error(body.error || 'HTTP ' + res.status);
      show(name, body);
    } catch (err) {
      $('state').textContent = t('failed', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  // A chooser closed without a file, or a drop of something that is not a file, gives undefined
  // here and nothing is scanned.
  async function take(file) {
    if (file) await scan(file.name, new Uint8Array(await file.arrayBuffer()));
  }

  $('file').addEventListener('change', (e) => take(e.target.files[0]));
  const drop = $('drop');
  // The box takes a dropped file; a file dropped anywhere else on the page is refused, since the
  // browser would otherwise open it in this frame's place and lose the document shown.
  const overBox = (e) => e.target instanceof Node && drop.contains(e.target);
  // Cancelling dragover is what allows the page to receive the drop event at all. The cursor
  // effect and the highlight then tell the user whether this spot accepts the file.
  document.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = overBox(e) ? 'copy' : 'none';
    drop.classList.toggle('over', overBox(e));
  });
  document.addEventListener('dragleave', (e) => {
    // Leaving the box for one of its own lines is not leaving it.
    if (!(e.relatedTarget instanceof Node && drop.contains(e.relatedTarget))) drop.classList.remove('over');
  });
  document.addEventListener('drop', (e) => {
    e.preventDefault();
    drop.classList.remove('over');
    if (overBox(e) && e.dataTransfer) take(e.dataTransfer.files[0]);
  });
  $('save').addEventListener('click', () => {
    if (!current || typeof current.result.redacted_b64 !== 'string') return;
    // The saved bytes are decoded from the server's copy and not taken from the text on screen, so
    // drawing cannot alter them.
    const blob = new Blob([fromBase64(current.result.redacted_b64)], { type: 'application/octet-stream' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = copyName(current.name);
    document.body.append(a);
    a.click();
    a.remove();
    // The download may still be reading the blob after click() returns, so its address is kept for
    // a minute before the memory is released.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  });

  // With data-sample="1" on the html element, the page scans a sample through the same path as a
  // user's file. scan() reports its own failures, so the silent catch covers loading the sample.
  if (root.dataset.sample === '1') {
    fetch('/studio/sample.txt')
      .then((res) => res.arrayBuffer())
      .then((buf) => scan('sample.txt', new Uint8Array(buf)))
      .catch(() => {});
  }
})();
