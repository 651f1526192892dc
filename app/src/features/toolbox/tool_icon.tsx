// Tool icons from Material Symbols (outlined), inlined so they take the text colour.
import lightbulb from '@material-symbols/svg-400/outlined/lightbulb.svg?raw';
import title from '@material-symbols/svg-400/outlined/title.svg?raw';
import mic from '@material-symbols/svg-400/outlined/mic.svg?raw';
import subtitles from '@material-symbols/svg-400/outlined/subtitles.svg?raw';
import movie from '@material-symbols/svg-400/outlined/movie.svg?raw';
import dashboardCustomize from '@material-symbols/svg-400/outlined/dashboard_customize.svg?raw';
import wandStars from '@material-symbols/svg-400/outlined/wand_stars.svg?raw';
import travelExplore from '@material-symbols/svg-400/outlined/travel_explore.svg?raw';
import summarize from '@material-symbols/svg-400/outlined/summarize.svg?raw';
import brush from '@material-symbols/svg-400/outlined/brush.svg?raw';
import forum from '@material-symbols/svg-400/outlined/forum.svg?raw';
import markEmailRead from '@material-symbols/svg-400/outlined/mark_email_read.svg?raw';
import podcasts from '@material-symbols/svg-400/outlined/podcasts.svg?raw';
import tag from '@material-symbols/svg-400/outlined/tag.svg?raw';
import type { ToolIconName } from './tool_catalog';

// Material Symbols names of the Material Icons glyphs (movie_creation is "movie", auto_fix_high
// is "wand_stars" there).
const SVG: Record<ToolIconName, string> = {
  lightbulb_outline: lightbulb,
  title,
  mic_none: mic,
  subtitles_outlined: subtitles,
  movie_creation_outlined: movie,
  dashboard_customize_outlined: dashboardCustomize,
  auto_fix_high_outlined: wandStars,
  travel_explore_outlined: travelExplore,
  summarize_outlined: summarize,
  brush_outlined: brush,
  forum_outlined: forum,
  mark_email_read_outlined: markEmailRead,
  podcasts_outlined: podcasts,
  tag,
};

/**
 * Each regex lacks the g flag, so it rewrites the first width and the first height in the markup:
 * with size 20, ` width="48"` becomes ` width="20"`. The leading \s keeps names such as
 * stroke-width from matching. An attribute that isn't plain digits is left as it is. The fill goes
 * on the svg element, so shapes without their own fill inherit the text colour, and the aria
 * attribute hides the drawing from screen readers.
 */
const sized = (svg: string, size: number) =>
  svg
    .replace(/\swidth="\d+"/, ` width="${size}"`)
    .replace(/\sheight="\d+"/, ` height="${size}"`)
    .replace('<svg ', '<svg fill="currentColor" aria-hidden="true" focusable="false" ');

/**
 * Renders the markup as raw HTML because the icons are imported as strings. The span has the same
 * pixel size as the svg inside it, so the icon takes a fixed box in a row of text.
 */
export function ToolIcon({ name, size = 20 }: { name: ToolIconName; size?: number }) {
  return (
    <span
      className="qt-tool-icon"
      data-icon={name}
      style={{ display: 'inline-flex', width: size, height: size }}
      dangerouslySetInnerHTML={{ __html: sized(SVG[name], size) }}
    />
  );
}
