// The reference for our viewer: pdf.js's viewer component (PDFViewer; pdfjs-dist ships it, not
// the generic viewer app) with its default options, fitted to the page width like ours. It shows
// the document named by the `file` query parameter.
import './pdfjsGlobal.js';
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import { EventBus, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';

GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.mjs';

const container = document.getElementById('viewerContainer') as HTMLDivElement;
const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const viewer = new PDFViewer({ container, eventBus, linkService });
linkService.setViewer(viewer);
eventBus.on('pagesinit', () => {
  viewer.currentScaleValue = 'page-width';
});
// A page whose drawing is done is marked as ours marks its pages, for the bench to hear.
eventBus.on('pagerendered', ({ source }: { source: { div: HTMLElement } }) => {
  source.div.dataset['rendered'] = '';
});

const file = new URLSearchParams(location.search).get('file') ?? '';
const pdf = await getDocument({ url: file }).promise;
viewer.setDocument(pdf);
linkService.setDocument(pdf);
