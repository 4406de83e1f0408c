// The sections of the messenger's panel screens (chat info, devices): with a
// key a collapsible section whose open state the mount remembers across
// redraws, without one a plain card with a heading.
import { element } from '../../chat-dom';

export interface InfoSection {
  section: HTMLElement;
  body: HTMLElement;
}

function heading(label: string, badge: string | null): HTMLElement[] {
  const nodes: HTMLElement[] = [element('span', label, 'chat-section-label')];
  if (badge !== null && badge !== '') nodes.push(element('small', badge, 'chat-section-badge'));
  return nodes;
}

/** The open state of a mount's collapsible sections, by key. */
export interface SectionMemory {
  readonly infoOpen: Record<string, boolean>;
}

export function infoSection(ctx: SectionMemory, key: string | null, label: string, badge: string | null = null): InfoSection {
  const body = element('div', null, 'chat-section-body');
  if (key === null) {
    const section = element('section', null, 'chat-info-card');
    const title = element('h2', null, 'chat-section-title');
    title.append(...heading(label, badge));
    section.setAttribute('aria-label', label);
    section.append(title, body);
    return { section, body };
  }
  const section = element('details', null, 'chat-info-card chat-info-section');
  section.dataset.section = key;
  section.open = ctx.infoOpen[key] === true;
  const summary = element('summary', null, 'chat-section-title');
  summary.append(...heading(label, badge));
  section.addEventListener('toggle', () => {
    ctx.infoOpen[key] = section.open;
  });
  section.append(summary, body);
  return { section, body };
}
