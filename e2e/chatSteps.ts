/** Steps in the chat screen that the browser tests of both kinds of thread take. */
import { expect, type Page } from '@playwright/test';

export async function say(page: Page, words: string) {
  await page.getByTestId('chat.input.text').fill(words);
  await page.getByTestId('chat.input.send').click();
}

/** The chat shows the text in a bubble. */
export const bubble = (page: Page, words: string) => page.getByTestId('chat').getByText(words, { exact: true });

/** Sends a file through the paperclip's "Gallery". */
export async function share(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId('chat.input.attach').click();
  await expect(page.getByTestId('dialog.title')).toHaveText('Share Picture');
  await expect(page.getByTestId('dialog').getByRole('button')).toHaveText(['Gallery', 'Camera', 'cancel']);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('dialog.button.Gallery').click();
  await (await chooser).setFiles(file);
}

/** The pictures the chat shows, as the media host serves them. */
export const pictures = (page: Page) => page.getByTestId('chat').locator('img[src*="/upload"], img[src*="/media"]');
