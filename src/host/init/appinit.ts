import { randomUUID } from 'node:crypto';
import { appState } from '../common/common.js';
import { System } from '../common/system.js';
import { Backup } from '../data/backup.js';
import { Sources } from '../data/source.js';
import { initfile } from '../read/read.js';
import { Storage } from '../storage/storage.js';
import { PhoneStateService } from './phone_state.js';
import { registerInit } from './registry.js';

export { AppInit, registerInit } from './registry.js';

// Each store's module adds its own line here.
registerInit({ name: 'System::init', phase: 'stores', run: () => System.init() });
registerInit({ name: 'read::initfile', phase: 'stores', run: () => initfile() });
registerInit({ name: 'Backup::init', phase: 'stores', run: () => Backup.init() });
registerInit({ name: 'Sources::init', phase: 'stores', run: () => Sources.init() });

registerInit({
  name: 'installId',
  phase: 'id',
  run: () => {
    let id = Storage.getitem('id');
    if (!id) {
      id = randomUUID();
      void Storage.setitem('id', id);
    }
    appState.installId = id;
  },
});

registerInit({
  name: 'PhoneStateService',
  phase: 'guarded',
  run: () => {
    // No phone here: the service exists with its handler but nothing feeds it.
    PhoneStateService.instance.onPhoneState = (state) => PhoneStateService.handleCallState(state);
  },
});
