// Which window the chat shows, the merged window list, and the window actions without UI: one
// import for the pages (selection in `windows_selection.ts`, the list in `windows_list.ts`, the
// actions in `windows_actions.ts`, the time text in `core/format/time.ts`).
export { relTime as _relTime } from '../../core/format/time';
export { _createAndSwitch, _renameWindow, _togglePin } from './windows_actions';
export {
  activeWindowsProvider,
  invalidateActiveWindows,
  mergeWindows,
  sortWindows,
  WINDOWS_STALE_MS,
  windowsKeys,
} from './windows_list';
export {
  _createServerWindow,
  _serverCreatedWindowIdProvider,
  _updateCheckedProvider,
  currentWindowIdProvider,
  EffectiveWindowId,
  effectiveWindowIdProvider,
  type AsyncValue,
} from './windows_selection';
