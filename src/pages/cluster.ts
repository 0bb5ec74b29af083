// The cluster supervisor stands alone: it loads none of the shared modules.
import { startClusterPage } from '../admin/cluster/index.ts';

startClusterPage();
