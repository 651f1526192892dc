// The tool page's state and its runs: inputs, the persona pick, generate, video polling and the
// favourite toggle. Plain code over a store, so it can be driven without a page.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { AppErrorCode, userMessage, type AppError } from '../../core/error/app_error';
import type { ToolResult } from '../../data/models/creation_models';
import type { CreationRepository, ToolInputs } from '../../data/repositories/creation_repository';
import type { ToolSpec } from './tool_catalog';

/**
 * The three input maps are keyed by field key: texts for fields without options, single for one
 * choice, multi for several. Progress is set just during a video run, and a result stays in place
 * while a new run is busy or after it fails.
 */
export interface ToolPageState {
  texts: Record<string, string>;
  single: Record<string, string>;
  multi: Record<string, string[]>;
  selectedPersonaId: number | null;
  busy: boolean;
  progress: string | null;
  result: ToolResult | null;
  favorited: boolean;
}

/**
 * Text and multi fields start with an empty value. A single-choice field gets no entry at all,
 * since an absent key is what marks it as not chosen.
 */
export function initialState(tool: ToolSpec): ToolPageState {
  const texts: Record<string, string> = {};
  const multi: Record<string, string[]> = {};
  for (const f of tool.fields) {
    if (f.options.length === 0) texts[f.key] = '';
    else if (f.multi) multi[f.key] = [];
  }
  return {
    texts,
    single: {},
    multi,
    selectedPersonaId: null,
    busy: false,
    progress: null,
    result: null,
    favorited: false,
  };
}

/** The "inputs" object: each field with a value, in field order. */
export function _collectInputs(
  tool: ToolSpec,
  s: Pick<ToolPageState, 'texts' | 'single' | 'multi'>,
): ToolInputs {
  const inputs: ToolInputs = {};
  for (const f of tool.fields) {
    if (f.options.length > 0 && f.multi) {
      const set = s.multi[f.key] ?? [];
      // An empty selection leaves the key out, which is what the required check looks for. The
      // copy keeps the inputs from sharing an array with the store.
      if (set.length > 0) inputs[f.key] = [...set];
    } else if (f.options.length > 0) {
      const v = s.single[f.key];
      if (v !== undefined) inputs[f.key] = v;
    } else {
      // Text of nothing but whitespace trims to '' and is left out as well.
      const v = (s.texts[f.key] ?? '').trim();
      if (v) inputs[f.key] = v;
    }
  }
  return inputs;
}

/**
 * Tests for the key and not its value, so it relies on _collectInputs leaving empty values out.
 * The first missing field in field order wins.
 */
export function _firstMissingRequired(tool: ToolSpec, inputs: ToolInputs): string | null {
  return tool.fields.find((f) => f.isRequired && !(f.key in inputs))?.label ?? null;
}

/** A chip tap: multi fields toggle the option in the set, single fields choose or clear it. */
export function tapChip(
  tool: ToolSpec,
  s: Pick<ToolPageState, 'single' | 'multi'>,
  key: string,
  option: string,
): Pick<ToolPageState, 'single' | 'multi'> {
  const f = tool.fields.find((x) => x.key === key);
  // Returning the same object lets the store see that nothing changed, so its subscribers aren't
  // notified.
  if (!f || !f.options.includes(option)) return s;
  if (f.multi) {
    const set = s.multi[key] ?? [];
    // A new option goes to the end, so the selection keeps tap order; one that is removed and
    // tapped again moves to the end.
    const next = set.includes(option) ? set.filter((o) => o !== option) : [...set, option];
    return { single: s.single, multi: { ...s.multi, [key]: next } };
  }
  const single = { ...s.single };
  // Deleting the key, rather than storing '', keeps the cleared field out of the inputs.
  if (single[key] === option) delete single[key];
  else single[key] = option;
  return { single, multi: s.multi };
}

/**
 * 40 waits of 2500 ms make 100 seconds, plus the time the requests take, before a video run gives
 * up.
 */
export const POLL_INTERVAL_MS = 2500;
export const POLL_LIMIT = 40;

export interface ToolRunnerDeps {
  repo: Pick<
    CreationRepository,
    'generate' | 'videoExtractStart' | 'videoExtractStatus' | 'updateWork'
  >;
  /** The active persona's id (none without personas); throws when the list cannot be loaded. */
  activePersonaId: () => Promise<number | null>;
  /** After a new result: balance and works list. */
  onNewWork: () => void;
  /** After a favourite change went through. */
  onFavoriteChanged: () => void;
  toast: (message: string, ms: number) => void;
  /** "棠晶币不足，充值后继续创作" with "去充值". */
  insufficient: () => void;
  /**
   * Replaces the setTimeout wait between polls when given.
   */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Holds the state of one tool page and runs its requests. Requests already sent aren't cancelled
 * on closing; instead each continuation checks the open flag after an await, before it touches the
 * store or calls back.
 */
export class ToolRunner {
  readonly store: StoreApi<ToolPageState>;
  private open = true;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    readonly tool: ToolSpec,
    private readonly deps: ToolRunnerDeps,
  ) {
    this.store = createStore<ToolPageState>(() => initialState(tool));
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** The page has closed: every continuation stops. */
  dispose(): void {
    this.open = false;
  }

  get isOpen(): boolean {
    return this.open;
  }

  setText(key: string, value: string): void {
    this.store.setState((s) => ({ texts: { ...s.texts, [key]: value } }));
  }

  tap(key: string, option: string): void {
    this.store.setState((s) => tapChip(this.tool, s, key, option));
  }

  selectPersona(id: number | null): void {
    this.store.setState({ selectedPersonaId: id });
  }

  /**
   * Too little balance gets its own callback instead of a toast, so the page can offer a recharge.
   */
  private _onError(e: AppError): void {
    if (e.code === AppErrorCode.insufficientBalance) this.deps.insufficient();
    else this.deps.toast(userMessage(e), 2000);
  }

  private async personaId(): Promise<number | null> {
    const picked = this.store.getState().selectedPersonaId;
    // Compares with null, so an id of 0 would still count as a pick.
    if (picked !== null) return picked;
    try {
      return await this.deps.activePersonaId();
    } catch {
      return null; // the list cannot be loaded: run without a persona
    }
  }

  private done(result: ToolResult): void {
    // One update ends the run and shows the result together. The favourite mark is cleared because
    // it belonged to the previous result.
    this.store.setState({ busy: false, progress: null, result, favorited: false });
    this.deps.onNewWork();
  }

  /** `_generate`. */
  async generate(): Promise<void> {
    const s = this.store.getState();
    // Together with setting busy before the first await, this stops a double tap from sending two
    // requests.
    if (s.busy) return;
    const inputs = _collectInputs(this.tool, s);
    const missing = _firstMissingRequired(this.tool, inputs);
    // Checked before busy is set, so an incomplete form leaves the state as it was.
    if (missing !== null) {
      this.deps.toast('请填写：' + missing, 2000);
      return;
    }
    // Video tools use a start-and-poll task instead of a single request, and set busy themselves.
    if (this.tool.kind === 'videoExtract') return this._videoExtract(String(inputs.link));
    this.store.setState({ busy: true });
    const personaId = await this.personaId();
    if (!this.open) return;
    const r = await this.deps.repo.generate(inputs, personaId, this.tool.id);
    if (!this.open) return;
    if (r.ok) this.done(r.value);
    else {
      // Result isn't touched, so the previous one stays on the page after a failure.
      this.store.setState({ busy: false });
      this._onError(r.error);
    }
  }

  private async _videoExtract(link: string): Promise<void> {
    this.store.setState({ busy: true, progress: '解析视频中…' });
    const personaId = await this.personaId();
    if (!this.open) return;
    const started = await this.deps.repo.videoExtractStart(link, personaId);
    if (!this.open) return;
    if (!started.ok) {
      this.store.setState({ busy: false, progress: null });
      this._onError(started.error);
      return;
    }
    this.store.setState({ progress: '听写中（约半分钟）…' });
    const taskId = started.value.taskId;
    // Waits before each poll, the first included, and counts failed requests towards the limit
    // too.
    for (let attempt = 0; attempt < POLL_LIMIT; attempt++) {
      await this.sleep(POLL_INTERVAL_MS);
      if (!this.open) return;
      const r = await this.deps.repo.videoExtractStatus(taskId);
      if (!this.open) return;
      // One failed request doesn't end the run, since the task may still be going on the server.
      if (!r.ok) continue;
      const task = r.value;
      if (task.status === 'polishing') {
        // Skips the update when the text is already shown, so repeated polls don't notify
        // subscribers for nothing.
        if (this.store.getState().progress !== '正在整理…')
          this.store.setState({ progress: '正在整理…' });
      } else if (task.status === 'done' && task.result) {
        // Reached just when the result is there; a 'done' without one falls through to the next
        // poll.
        this.done(task.result);
        return;
      } else if (task.status === 'failed') {
        this.store.setState({ busy: false, progress: null });
        // Uses || so that an empty error text also gets the default message.
        this.deps.toast(task.error || '处理失败，请重试（本次不收费）', 2000);
        return;
      }
    }
    if (!this.open) return;
    // Reached when all the polls are used up without a result or a failure.
    this.store.setState({ busy: false, progress: null });
    this.deps.toast('处理超时，请稍后重试（本次不收费）', 2000);
  }

  /** `_toggleFavorite`: flips at once, flips back when the server refuses. */
  async toggleFavorite(): Promise<void> {
    const { result, favorited } = this.store.getState();
    if (!result) return;
    const next = !favorited;
    // Set before the request so the page reacts at once. The reply then either confirms it or
    // leads to the undo below.
    this.store.setState({ favorited: next });
    const r = await this.deps.repo.updateWork(result.workId, { isFavorited: next });
    if (!this.open) return;
    if (r.ok) this.deps.onFavoriteChanged();
    else {
      // Only undo when this result is still the one shown with this tap's value.
      const now = this.store.getState();
      // If a new run has replaced the result, or another tap has changed the mark, undoing here
      // would overwrite that newer state. The message is shown either way.
      if (now.result === result && now.favorited === next)
        this.store.setState({ favorited: !next });
      this.deps.toast(userMessage(r.error), 2000);
    }
  }
}
