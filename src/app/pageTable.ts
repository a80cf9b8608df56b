// Every page that can be pushed, by its name.
import { DeliveryPage } from '../delivery/DeliveryPage';
import { ScanPage } from '../pages/ScanPage';
import { SettingsPage } from '../pages/SettingsPage';
import type { PageTable } from '../shell/pages';

export const PAGES: PageTable = {
  scan: ScanPage,
  settings: SettingsPage,
  delivery: DeliveryPage,
};
