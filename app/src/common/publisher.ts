// Build setting: the publisher's company line, shown under the version row of the settings
// window and written into the installers as their copyright. Not translated.
export const PUBLISHER = '© 2026 Parlova';
