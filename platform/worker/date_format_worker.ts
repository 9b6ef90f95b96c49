// Makes a language's date formats once and ends: what it loads stays for the page's own formats.
self.addEventListener(
  'message',
  (event: MessageEvent<{ tag: string; options: Intl.DateTimeFormatOptions[] }>) => {
    const { tag, options } = event.data;
    try {
      for (const o of options) new Intl.DateTimeFormat(tag, o).format(0);
    } finally {
      self.postMessage('made');
      self.close();
    }
  },
);
