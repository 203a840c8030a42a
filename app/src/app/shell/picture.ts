import { Directive, ElementRef, effect, inject, input } from '@angular/core';

let webp: boolean | undefined;

/** Whether the browser decodes WebP; asked once. Safari before 16 says no and gets JPEG. */
function webpShown(): boolean {
  // One pixel answers as well as the default 300x150 canvas, whose encoding is a long task on a slow phone.
  webp ??= onePixelCanvas().toDataURL('image/webp').startsWith('data:image/webp');
  return webp;
}

function onePixelCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  return canvas;
}

/**
 * An uploaded picture's reply members beside its address (`img_width`, `img_height`, `img_srcset`,
 * `img_webp`): the picture's space is kept before it arrives, and the phone loads the width its
 * screen needs. Addresses typed by hand come without them and show as before.
 * `<img [src]="item.img" [appPicture]="item" pictureMember="img" />`
 */
@Directive({ selector: 'img[appPicture]' })
export class Picture {
  readonly appPicture = input<object | null | undefined>();
  readonly pictureMember = input('img');
  private readonly host = inject<ElementRef<HTMLImageElement>>(ElementRef);

  constructor() {
    effect(() => {
      const img = this.host.nativeElement;
      const record = (this.appPicture() ?? {}) as Record<string, unknown>;
      const member = this.pictureMember();
      const width = Number(record[`${member}_width`]);
      const height = Number(record[`${member}_height`]);
      const files = String((webpShown() && record[`${member}_webp`]) || record[`${member}_srcset`] || '');
      if (width > 0 && height > 0 && files) {
        img.width = width;
        img.height = height;
        img.srcset = files;
        img.sizes = '100vw';
      } else {
        for (const name of ['width', 'height', 'srcset', 'sizes']) img.removeAttribute(name);
      }
    });
  }
}
