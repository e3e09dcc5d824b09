export interface EmbeddedWebViewProps {
  url: string;
  onLoadStart: () => void;
  onLoadEnd: () => void;
  onError: (description: string) => void;
  /** Asked for links followed inside the page; the first load does not pass here. */
  shouldAllowNavigation: (url: string) => boolean;
}
