// Exports a stored conversation as a Markdown file: the share sheet on Android, the Web Share
// API with a file where the browser has it, otherwise a download.
import { useMemo } from 'react';
import { nativePlatform } from '../../core/platform/native_platform';
import type { Container } from '../../core/state/container';
import { useContainer } from '../../core/state/react';
import { useSnack } from '../../shared/widgets/use_snack';
import type { Message } from '../../core/storage/app_database';
import { conversationRepositoryProvider } from '../../data/repositories/conversation_repository';
import { conversationMarkdown, exportFileName } from './conversation_markdown';

/**
 * Only a real failure rejects the export. A closed share sheet and a conversation with nothing to
 * export are ordinary results, which the caller tells apart by these words.
 */
export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled' | 'empty';

/** Every stored message of the window, oldest first. */
async function allMessages(c: Container, windowId: number): Promise<Message[]> {
  // tryRead lets a missing store end in a named error here, before any paging starts.
  const repo = c.tryRead(conversationRepositoryProvider);
  if (!repo) throw new Error('no local store');
  const pages: Message[][] = [];
  // null asks for the first page without an upper bound; later reads pass the smallest sequenceId
  // seen so far.
  let before: number | null = null;
  for (;;) {
    const page = await repo.getMessagesBefore(windowId, before);
    // Only an empty page ends the loop, so a short page still costs one more read and no page size
    // is assumed here.
    if (page.length === 0) break;
    // Pages arrive newest first, so each goes in front of those already held. With pages 7-9, 4-6
    // and 1-3 the array ends as 1-3, 4-6, 7-9.
    pages.unshift(page);
    // This relies on each page being sorted oldest first, so that its first row is the next bound.
    before = page[0].sequenceId;
  }
  return pages.flat();
}

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError';

async function deliver(name: string, markdown: string, title: string): Promise<ExportOutcome> {
  const device = nativePlatform();
  if (device.isNative()) {
    const uri = await device.writeCacheFile(name, markdown);
    try {
      await device.shareFiles(title, [uri]);
      return 'shared';
    } catch (e) {
      // the sheet closed without a choice
      if (String(e).includes('cancel')) return 'cancelled';
      // Any other native failure goes up to the caller; there is no fall-through to the browser
      // paths on a device.
      throw e;
    }
  }
  const file = new File([markdown], name, { type: 'text/markdown' });
  // canShare is asked about this very file, because a browser can have the share function and
  // still refuse files.
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (e) {
      // An abort must stop here, or a user who closed the sheet would get an unwanted download.
      if (isAbort(e)) return 'cancelled';
      // a browser that refuses this share still gets the file below
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // Revoking right after the click could cut off a download that has not yet read the URL, so
    // the blob stays alive for ten seconds.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return 'downloaded';
}

export async function exportConversation(
  c: Container,
  window: { id: number; title: string },
  now: Date = new Date(),
): Promise<ExportOutcome> {
  const messages = await allMessages(c, window.id);
  // A conversation holding only other roles counts as empty, and this is decided before any file
  // is made or sheet opened.
  if (!messages.some((m) => m.role === 'user' || m.role === 'assistant')) return 'empty';
  const markdown = conversationMarkdown(window.title, messages, now);
  return deliver(exportFileName(window.title, now), markdown, window.title);
}

/** The drawer's export action, with its outcome as a bottom message. */
export function useExportConversation(): (window: { id: number; title: string }) => void {
  const c = useContainer();
  const snack = useSnack();
  return useMemo(
    () => (window: { id: number; title: string }) => {
      // 'shared' and 'cancelled' show no message; the rejection handler ends the promise, so
      // nothing is left unhandled.
      exportConversation(c, window).then(
        (outcome) => {
          if (outcome === 'empty') snack('这个对话还没有可导出的消息');
          else if (outcome === 'downloaded') snack('已导出为 Markdown 文件');
        },
        (e: unknown) => {
          console.warn('[export] failed: ' + String(e));
          snack('导出失败，请稍后重试');
        },
      );
    },
    [c, snack],
  );
}
