// Stands in (in the build, vite.config.ts) for the metrics of the PDF
// format's fourteen standard fonts that the PDF library carries: the
// quotation's PDF draws every text in its own embedded fonts and never asks
// for one of them. Asking would fail on this empty text.
export default '';
