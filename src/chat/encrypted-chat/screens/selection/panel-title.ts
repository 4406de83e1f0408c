// The title of the option panels that the selection bar opens.
import { element } from '../../../chat-dom';

/**
 * The option panel hides the conversation's header with its heading, so a
 * panel's title takes its place as first-level heading for assistive
 * technology.
 */
export function panelTitle(text: string): HTMLHeadingElement {
  const title = element('h3', text, 'chat-info-title');
  title.setAttribute('aria-level', '1');
  return title;
}
