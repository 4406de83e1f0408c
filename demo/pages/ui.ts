// The "Oberfläche" page: markup the shell script acts on, in two sections,
// each wired by its own module as a real host would wire it.
import { byId } from '../lib/dom';
import { showSessionHeader } from '../lib/header';
import { requireAccount } from '../lib/session';
import * as modals from '../lib/ui-page/modals';
import * as documentSection from '../lib/ui-page/document';

async function main(): Promise<void> {
  const status = byId('status');
  const account = await requireAccount();
  showSessionHeader(byId('site-header'), { account, status });
  modals.setUp(byId('ui-modals'), account);
  documentSection.setUp(byId('ui-document'), account);
}

void main();
