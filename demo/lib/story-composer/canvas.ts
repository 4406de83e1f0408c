// One section of a demo host page: the host side of its behaviours. Filled in by its issue.
import type { Account } from '../api';

/** Wires this section of the page as a real host would. */
export function setUp(_section: HTMLElement, _account: Account): void {}
