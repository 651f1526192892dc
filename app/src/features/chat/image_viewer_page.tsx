// Entry to the full-screen image viewer. The viewer and its zoom library load on first use, so
// they stay out of the first load of the app.
let viewer: Promise<typeof import('./image_viewer_view')> | null = null;

/** Shows the viewer over the current page; completes when it has closed. */
export async function openImageViewer(
  tag: string,
  url: string,
  opts: { filename?: string | null } = {},
): Promise<void> {
  viewer ??= import('./image_viewer_view');
  let view: typeof import('./image_viewer_view');
  try {
    view = await viewer;
  } catch (e) {
    // A failed chunk load is tried again on the next tap.
    viewer = null;
    console.warn('[image viewer] load failed: ' + String(e));
    return;
  }
  return view.showImageViewer(tag, url, opts);
}
