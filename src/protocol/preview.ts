/**
 * The message the host's page for an unreachable preview address posts to the window it is shown
 * in, so the workbench says so in the window's own words and fonts.
 */
export const PREVIEW_UNREACHABLE = 'tesmar-preview-unreachable'
