// The page's first script. Without a token nothing of the app is fetched: only the short page
// that says where the full address is, in the bundled face so it reads on any machine.
import { showNoToken } from './no_token';
import { hasToken } from './rpc/token';
import { declareUiFont } from './theme/ui_font';

declareUiFont();
if (hasToken()) void import('./main');
else showNoToken(document.getElementById('root')!);
