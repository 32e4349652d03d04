import { clientContext } from '../screens/shared/client_context';
import type { OfficeApi } from './office_api';

/** The console's client, provided by its root. */
export const OfficeClient = clientContext<OfficeApi>('OfficeApi');
