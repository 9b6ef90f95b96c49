// The bare hand-off the documents worker is measured against: each chunk taken and dropped.
self.onmessage = (event: MessageEvent<ArrayBuffer>) => self.postMessage(event.data.byteLength);
