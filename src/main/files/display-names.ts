// The display-name rules are shared with the window; the core's modules import them from here.
export { nativeDisplayName, projectDisplayName } from '../../protocol/display-names.js'
