// Attachments: the attach sheet by mode, picking and removing files, sending them, and the
// full-screen image viewer with zoom.
import { deflateSync } from 'node:zlib';
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin } from './helpers';
import { answerFinished, ask, chatPage, messages, presented, shot } from './chat-helpers';

// A 96x64 picture with colour bands, written as a PNG.
function pngImage(w: number, h: number): Buffer {
  // One entry per byte value for the CRC-32 that PNG requires, with the polynomial in its
  // bit-reversed form, so bits are shifted out to the right. The >>> 0 turns the signed result of
  // the XOR into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG's CRC demands. Without the last >>> 0 the
  // result could be negative, and writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
  // type and data; mixing these up makes the picture unreadable. The empty IEND chunk still takes
  // 12 bytes: 4 + 4 + 0 + 4.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and, in the next byte, colour type 2 (RGB without alpha). The last
  // three header bytes stay 0: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row is one filter byte followed by three bytes per pixel. For 96x64 a row takes 289 bytes
  // and the whole buffer 18496. Buffer.alloc leaves the filter bytes at 0, which means the row is
  // stored unfiltered.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The + 1 steps over the row's filter byte: pixel (1, 1) of a 96-wide picture starts at 289
      // + 1 + 3 = 293.
      const o = y * (w * 3 + 1) + 1 + x * 3;
      // With w = 96 the bands change at x = 32 and x = 64: (220, 60, 80 + y), then (40, 180, 80 +
      // y), then (40, 60, 220). The 80 + y gradient fits a byte up to a height of 176.
      raw[o] = x < w / 3 ? 220 : 40;
      raw[o + 1] = x >= w / 3 && x < (2 * w) / 3 ? 180 : 60;
      raw[o + 2] = x >= (2 * w) / 3 ? 220 : 80 + y;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const PNG = pngImage(96, 64);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

test('attachments: documents in standard mode, images in full-power mode, viewer with zoom', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const attach = chatPage(page).getByRole('button', { name: '上传图片/文件' });

  // Standard mode: documents only, with the hint about full-power mode.
  await attach.click();
  let sheet = await presented(page, 'attach-sheet');
  // An array makes toHaveText check the number of buttons too, so a camera or album entry here
  // would fail the test.
  await expect(sheet.getByRole('button')).toHaveText([/选择文件\s*PDF \/ Word \/ Excel/]);
  await expect(sheet).toContainText('发图片识别需切换到「满血模式」');
  await shot(page, 'chat-attach-sheet-standard');

  // A .txt file is refused with a toast.
  let chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: /选择文件/ }).click();
  await (
    await chooser
  ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') });
  await expect(page.locator('ion-toast').last()).toHaveJSProperty(
    'message',
    '选择文件失败：仅支持 PDF / Word / Excel 文件',
  );
  await expect(chatPage(page).getByTestId('attachment-preview-bar')).toHaveCount(0);

  // A PDF is picked, removed, picked again.
  for (const name of ['报告.pdf', '年报.pdf']) {
    await attach.click();
    sheet = await presented(page, 'attach-sheet');
    chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: /选择文件/ }).click();
    await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: PDF });
    await expect(chatPage(page).getByTestId('attachment-preview-bar')).toContainText(name);
  }
  // Removing the first file after the second was picked shows that the second pick was added
  // beside it and did not replace it.
  await chatPage(page).getByRole('button', { name: '移除 报告.pdf' }).click();
  await expect(chatPage(page).getByTestId('attachment-preview-bar')).not.toContainText('报告.pdf');
  await expect(chatPage(page).getByTestId('attachment-preview-bar')).toContainText('年报.pdf');

  await server.devPost('/__dev/next_answer', {
    phone,
    text: '已阅读附件。',
    chunks: 2,
    delay_ms: 10,
  });
  // Listening starts before the question is asked, as the request may leave before ask returns.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/chat/send'));
  await ask(page, '总结一下这份文件');
  const ids = (await sent).postDataJSON().attachment_ids as string[];
  // Two files were picked and one removed, so exactly one id may go out.
  expect(ids).toHaveLength(1);
  await answerFinished(page);
  await expect(messages(page).first()).toContainText('年报.pdf');
  await expect(chatPage(page).getByTestId('attachment-preview-bar')).toHaveCount(0);

  // Full-power mode in a fresh window: camera and album entries, an image-only message.
  await chatPage(page).getByRole('button', { name: '新建窗口' }).click();
  await expect(chatPage(page).getByTestId('chat-empty')).toBeVisible();
  await chatPage(page)
    .getByRole('radio', { name: /满血模式/ })
    .click();
  await expect(chatPage(page).getByTestId('chat-empty')).toContainText('使用满血模式开始对话');
  await expect(chatPage(page).getByTestId('chat-empty')).toContainText('深度推理 + 多视角分析');
  await attach.click();
  sheet = await presented(page, 'attach-sheet');
  await expect(sheet.getByRole('button')).toHaveText(['拍照', '从相册选图', /选择文件/]);
  await shot(page, 'chat-attach-sheet-luxury');
  chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从相册选图' }).click();
  await (await chooser).setFiles({ name: 'kline.png', mimeType: 'image/png', buffer: PNG });
  await expect(chatPage(page).getByTestId('attachment-preview-bar')).toContainText('kline.png');

  await server.devPost('/__dev/next_answer', {
    phone,
    text: '图里是一根阳线。',
    chunks: 2,
    delay_ms: 10,
  });
  const sent2 = page.waitForRequest((r) => r.url().endsWith('/api/v1/chat/send'));
  // The button is pressed directly instead of going through ask, because this message has no text.
  // The request must then carry an empty content string, and the window title falls back to a
  // fixed label.
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  const body = (await sent2).postDataJSON();
  expect(body.content).toBe('');
  expect(body.mode).toBe('luxury');
  await answerFinished(page);
  await expect(chatPage(page).getByTestId('chat-title')).toHaveText('图片/文件');
  const user = messages(page).first();
  // With no text there is no bubble, only the thumbnail.
  await expect(user.locator('.qt-bubble')).toHaveCount(0);
  const thumb = user.getByRole('button', { name: 'kline.png' });
  await expect(thumb).toHaveAttribute('data-hero-tag', /^img_u_\d+_0$/);
  await expect(thumb.locator('img')).toHaveJSProperty('complete', true);
  await shot(page, 'chat-image-message');
  await thumb.click();

  const viewer = page.getByRole('dialog', { name: 'kline.png' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.qt-image-viewer-title')).toHaveText('kline.png');
  await expect(viewer.locator('img')).toHaveCSS('opacity', '1');
  const area = viewer.getByTestId('image-viewer-area');
  const box = (await area.boundingBox())!;
  // Wheel events go to wherever the pointer is, so it must rest on the picture before zooming.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The zoom is a CSS transform on the image's parent. In its matrix, a is the horizontal scale; a
  // transform of none parses as the identity, giving 1.
  const scale = () =>
    viewer
      .locator('img')
      .evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a);
  expect(await scale()).toBeCloseTo(1, 2);
  // Thirty large wheel steps upwards ask for far more zoom than the limit, so the scale must grow
  // past 1.5 yet stop at 5. It is polled because mouse.wheel does not wait for the page to react.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
  await expect.poll(scale).toBeGreaterThan(1.5);
  await expect.poll(scale).toBeLessThanOrEqual(5);
  await shot(page, 'chat-image-viewer');
  // A single tap closes the viewer even while zoomed in. The box measured earlier still holds,
  // since the transform applies inside the area.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
  await expect(page.locator('.qt-image-viewer-host')).toHaveCount(0);
});
