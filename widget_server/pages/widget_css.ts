/** The network copy of the widget's style sheet; the device's cached copy differs on purpose. */
export const WIDGET_CSS = '#style-probe { color: rgb(255, 0, 0); }\n';
