import type { PictureFile, Pictures } from '../platform';

/** The file chooser of the page and a canvas for the scaled PNG. */
export function createPictures(doc: Document = document): Pictures {
  return {
    choose() {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        let settled = false;
        const finish = (file: PictureFile | null, err?: Error) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (err) reject(err);
          else resolve(file);
        };
        input.addEventListener('cancel', () => finish(null));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish(null);
          const reader = new FileReader();
          reader.onload = () => finish({ name: file.name, type: file.type, dataUrl: reader.result as string });
          reader.onerror = () => finish(null, reader.error ?? new Error('The picture cannot be read.'));
          reader.readAsDataURL(file);
        });
        // Some browsers only open the chooser for an input that is in the page.
        doc.body.append(input);
        input.click();
      });
    },
    scaleToPng(dataUrl, maxWidth, maxHeight) {
      return new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => {
          try {
            const canvas = doc.createElement('canvas');
            canvas.width = maxWidth;
            canvas.height = maxHeight;
            const ctx = canvas.getContext('2d');
            if (!ctx) throw new Error('The drawing surface is not available.');
            // The stored picture has exactly this size, so the picture is stretched to fill it.
            ctx.drawImage(img, 0, 0, maxWidth, maxHeight);
            const png = canvas.toDataURL('image/png');
            resolve(png.slice(png.indexOf(',') + 1));
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        };
        img.onerror = () => reject(new Error('The picture cannot be drawn.'));
        img.src = dataUrl;
      });
    },
  };
}
