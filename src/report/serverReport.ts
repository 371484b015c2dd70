/**
 * The site report as the team server makes it: the phone's own pages, captions and drawing, fed from the
 * server's photos. Built into one Node module with the server (tools/buildServerReport.js).
 */
export { buildReport } from './reportPdf';
export { pixelsFor } from './reportLayout';
