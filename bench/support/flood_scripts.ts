// The flood the memory figure is taken after, as page scripts: the same text in the device and in its floors.
export const REQUESTS = 1000;
export const ADDRESS_LENGTH = 1_000_000;
export const CONSOLE_MESSAGES = 10_000;

/** Images with huge addresses, 50 at a time; resolves when every one has loaded or failed. */
export const imageFlood = `(async () => {
  const pad = 'a'.repeat(${ADDRESS_LENGTH});
  for (let start = 0; start < ${REQUESTS}; start += 50) {
    await Promise.all(Array.from({ length: 50 }, (_, i) => new Promise((resolve) => {
      const img = new Image();
      img.onload = img.onerror = resolve;
      img.src = location.origin + '/flood?i=' + (start + i) + '&pad=' + pad;
    })));
  }
})()`;

export const consoleFlood = `(() => { for (let i = 0; i < ${CONSOLE_MESSAGES}; i += 1) console.log('flood ' + i + ' ' + 'x'.repeat(200)); })()`;
