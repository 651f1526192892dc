// @vitest-environment jsdom
// The submit step of the chat body: one send per tap, the stored token, the first-message title
// and the persona check.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore } from 'zustand/vanilla';
import { AppError, AppErrorCode } from '../../../core/error/app_error';
import { dioClientProvider, type DioClient } from '../../../core/network/dio_client';
import { err, ok } from '../../../core/result';
import { Container, override } from '../../../core/state/container';
import { ContainerScope } from '../../../core/state/react';
import {
  AttachmentKind,
  ChatMessage,
  ChatState,
  MessageRole,
  PendingAttachment,
} from '../../../data/models/chat_models';
import { PersonaOption } from '../../../data/models/persona_models';
import {
  conversationRepositoryProvider,
  type ConversationRepository,
} from '../../../data/repositories/conversation_repository';
import {
  personaRepositoryProvider,
  type PersonaRepository,
} from '../../../data/repositories/persona_repository';
import {
  windowsRepositoryProvider,
  type WindowsRepository,
} from '../../../data/repositories/windows_repository';
import type { ChatNotifier } from '../chat_notifier';
import { _ChatBody } from './chat_body';
import { LATER_MOUNT_TIMEOUT_MS } from '../first_screen';

afterEach(cleanup);

/**
 * Renders the chat body on a stubbed notifier and stubbed repositories. The initial fields
 * override an otherwise default state for window 7, and the confirm mock stands for the server's
 * answer to a persona check.
 */
function setup(
  initial: Partial<ConstructorParameters<typeof ChatState>[0]> = {},
  confirm = vi.fn(),
) {
  const store = createStore<ChatState>()(() => new ChatState({ windowId: 7, ...initial }));
  // Does nothing until a send has started.
  let release: () => void = () => undefined;
  // Each send stays pending until the test releases it, which makes the time during an upload
  // observable.
  const send = vi.fn(
    (_text: string, _token: string | null) =>
      new Promise<void>((r) => {
        release = r;
      }),
  );
  const notifier = {
    store,
    // A getter, so the component reads the store's current state and not a copy from setup.
    get state() {
      return store.getState();
    },
    send,
    extras: createStore(() => ({ resendable: false, hasOlder: false, loadingOlder: false })),
    setMode: vi.fn(),
    setPersona: vi.fn(),
    addAttachment: vi.fn(),
    removeAttachment: vi.fn(),
  } as unknown as ChatNotifier;
  const serverRename = vi.fn(async () => ok(true));
  const localRename = vi.fn(async () => undefined);
  const c = new Container([
    override(dioClientProvider, {
      // The token that the send is expected to receive, supplied without any login.
      readAccessToken: async () => 'stored-token',
    } as unknown as DioClient),
    override(windowsRepositoryProvider, {
      renameWindow: serverRename,
    } as unknown as WindowsRepository),
    override(conversationRepositoryProvider, {
      renameWindow: localRename,
    } as unknown as ConversationRepository),
    override(personaRepositoryProvider, {
      // The id 2 matches the persona that the last submit test selects.
      list: async () => ok([new PersonaOption(2, '趋势交易员', null, 0.5)]),
      confirm,
    } as unknown as PersonaRepository),
  ]);
  render(
    <ContainerScope container={c}>
      <_ChatBody windowId={7} notifier={notifier} />
    </ContainerScope>,
  );
  const field = screen.getByRole('textbox', { name: '消息' }) as HTMLTextAreaElement;
  const type = (t: string) => fireEvent.change(field, { target: { value: t } });
  const tapSend = () => fireEvent.click(screen.getByRole('button', { name: '发送' }));
  // The release is wrapped because its variable is reassigned on each send; returning it directly
  // would hand out the initial function that does nothing.
  return { send, field, type, tapSend, release: () => release(), serverRename, localRename };
}

describe('_submit', () => {
  it('sends a question once and clears the field', async () => {
    const t = setup();
    t.type('第一问');
    t.tapSend();
    // The second tap comes in the same tick, before the asynchronous part of the first submit has
    // run.
    t.tapSend();
    // An empty async act lets pending promises and the renders they cause settle.
    await act(async () => undefined);
    expect(t.send).toHaveBeenCalledTimes(1);
    expect(t.send).toHaveBeenCalledWith('第一问', 'stored-token');
    expect(t.field.value).toBe('');
  });

  it('sends picked files once although they stay pending while they upload', async () => {
    // The stubbed notifier never takes this file out of the state, so the second tap finds it
    // there just as it would during an upload.
    const t = setup({
      pendingAttachments: [new PendingAttachment('blob:x', AttachmentKind.document, 'a.pdf')],
    });
    t.tapSend();
    await act(async () => undefined);
    t.tapSend();
    await act(async () => undefined);
    expect(t.send).toHaveBeenCalledTimes(1);
    // Files alone are enough for a send; the text is then empty.
    expect(t.send).toHaveBeenCalledWith('', 'stored-token');
    await act(async () => t.release());
    // With no text to use, the title falls back to a fixed label.
    expect(t.serverRename).toHaveBeenCalledWith(7, '图片/文件');
  });

  // The first text has 20 characters between its blanks, so the title keeps 18 and adds an
  // ellipsis; the second fits and gets none.
  it.each([
    [
      'a long first question gets its first 18 code points',
      '  一二三四五六七八九十一二三四五六七八九十  ',
      '一二三四五六七八九十一二三四五六七八…',
    ],
    ['a short one is the title as it is', '估值', '估值'],
  ])('%s', async (_n, text, title) => {
    const t = setup();
    t.type(text);
    t.tapSend();
    await act(async () => undefined);
    await act(async () => t.release());
    // Shortening affects the title alone: the question goes out whole, just trimmed.
    expect(t.send).toHaveBeenCalledWith(text.trim(), 'stored-token');
    expect(t.serverRename).toHaveBeenCalledWith(7, title);
    // The same title has to reach the local store as well as the server.
    expect(t.localRename).toHaveBeenCalledWith(7, title);
  });

  it('does not rename a window that already had messages', async () => {
    // One earlier message is enough to make this no longer the first question.
    const t = setup({ messages: [new ChatMessage('db_1', MessageRole.user, '旧问题')] });
    t.type('新问题');
    t.tapSend();
    await act(async () => undefined);
    await act(async () => t.release());
    expect(t.send).toHaveBeenCalledTimes(1);
    expect(t.serverRename).not.toHaveBeenCalled();
    expect(t.localRename).not.toHaveBeenCalled();
  });

  it('ignores white space only', async () => {
    const t = setup();
    t.type('   \n ');
    t.tapSend();
    await act(async () => undefined);
    expect(t.send).not.toHaveBeenCalled();
  });

  it('with a persona selected and a failed confirmation, sends nothing and keeps the text', async () => {
    // Returns an error result and does not throw, as a repository does on a network failure.
    const confirm = vi.fn(async () =>
      err(new AppError(AppErrorCode.network, { message: 'no network' })),
    );
    const t = setup(
      { selectedKolId: 2, selectedPersonaName: '趋势交易员', selectedPersonaPrice: 0.5 },
      confirm,
    );
    t.type('看看走势');
    t.tapSend();
    await act(async () => undefined);
    // A second flush, because the confirmation adds further asynchronous steps before the outcome
    // is settled.
    await act(async () => undefined);
    expect(confirm).toHaveBeenCalledWith(2);
    expect(t.send).not.toHaveBeenCalled();
    // The field must keep the question so that the user can try again without retyping it.
    expect(t.field.value).toBe('看看走势');
  });
});

describe('closed sheets', () => {
  afterEach(async () => {
    // Must come before the wait below, which would never end on a faked setTimeout.
    vi.useRealTimers();
    // An open sheet is dismissed as it unmounts; the dismissal still reads the document after the
    // unmount, so it must end before the file's environment goes.
    cleanup();
    await new Promise((r) => setTimeout(r, 300));
  });
  // Searches the whole document, so a sheet is found wherever it is mounted.
  const sheet = (id: string) => document.querySelector(`[data-testid="${id}"]`);

  it('mount once the first screen is idle, not with it', async () => {
    // Fakes just these two functions and leaves the other clocks and schedulers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setup();
    // Right after the first render neither sheet may exist yet.
    expect(sheet('attach-sheet')).toBeNull();
    expect(sheet('persona-sheet')).toBeNull();
    // Advancing by the full limit must mount both, even if no idle moment came earlier.
    await act(async () => vi.advanceTimersByTime(LATER_MOUNT_TIMEOUT_MS));
    expect(sheet('attach-sheet')).not.toBeNull();
    expect(sheet('persona-sheet')).not.toBeNull();
  });

  it('a tap before that mounts the sheet at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setup();
    fireEvent.click(screen.getByRole('button', { name: '上传图片/文件' }));
    await act(async () => undefined);
    expect(sheet('attach-sheet')).not.toBeNull();
    // The tap brings forward the sheet it needs; the other one still waits for its time.
    expect(sheet('persona-sheet')).toBeNull();
    // Opening runs on real time, and so does the polling that waits for it, so the fake timers
    // have to go first.
    vi.useRealTimers();
    // and it opens
    await waitFor(() => expect(sheet('attach-sheet')?.classList.contains('show-modal')).toBe(true));
  });
});
