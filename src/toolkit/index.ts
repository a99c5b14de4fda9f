// The toolkit's vocabulary, in one place for the app.
export { AppFrame } from './AppFrame.js';
export { BackInterceptor } from './BackInterceptor.js';
export type { BuildContext } from './BuildContext.js';
export { Element } from './Element.js';
export { Locale } from './Locale.js';
export { PageLayout } from './PageLayout.js';
export { PageRoute, type PageBuilder, type PageStack } from './BuildContext.js';
export { PdfView } from './PdfView.js';
export { PageState, StatefulPage } from './StatefulPage.js';
export { StatelessPage } from './StatelessPage.js';
export { Text } from './Text.js';
export { Theme, type TextStyle } from './Theme.js';
export { TitleBar } from './TitleBar.js';
export { Toast } from './Toast.js';
export { WebView } from './WebView.js';
export { runApp } from './runApp.js';
export { unawaited } from './unawaited.js';
