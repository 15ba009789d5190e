import { randomUUID } from 'node:crypto';
import { appState } from '../common/common.js';
import { System } from '../storage/system.js';
import { Backup } from '../data/backup.js';
import { Sources } from '../data/source.js';
import { Fonts } from '../data/fonts.js';
import { Ground } from '../data/ground.js';
import { Replaces } from '../data/replaces.js';
import { Svg } from '../data/svg.js';
import { Tts } from '../data/tts.js';
import { Txtrule } from '../data/txtrule.js';
import { User } from '../data/user.js';
import { Vellum } from '../vellum/vellum.js';
import { VSources } from '../data/vsource.js';
import { BookSelfN } from '../data/bookself.js';
import { initfile } from '../read/read.js';
import { sweepLeftoverBooks } from '../read/local_files.js';
import { CoverImage } from '../util/image/cover_image.js';
import { ImgCacheManger } from '../util/image/image_cache_manger.js';
import { Storage } from '../storage/storage.js';
import { RegexJs } from '../util/regex/regex_js.js';
import { PhoneStateService } from './phone_state.js';
import { registerInit } from './registry.js';

export { AppInit, registerInit } from './registry.js';

// Each store's module adds its own line here.
registerInit({ name: 'System::init', phase: 'stores', run: () => System.init() });
registerInit({ name: 'read::initfile', phase: 'stores', run: () => initfile() });
registerInit({ name: 'Backup::init', phase: 'stores', run: () => Backup.init() });
registerInit({ name: 'Sources::init', phase: 'stores', run: () => Sources.init() });
registerInit({ name: 'User::init', phase: 'stores', run: () => User.init() });
registerInit({ name: 'Ground::init', phase: 'stores', run: () => Ground.init() });
registerInit({ name: 'Replaces::init', phase: 'stores', run: () => Replaces.init() });
registerInit({ name: 'Fonts::init', phase: 'stores', run: () => Fonts.init() });
registerInit({ name: 'Txtrule::init', phase: 'stores', run: () => Txtrule.init() });
registerInit({ name: 'Tts::init', phase: 'stores', run: () => Tts.init() });
registerInit({ name: 'Svg::init', phase: 'stores', run: () => Svg.init() });
registerInit({ name: 'BookSelfN::init', phase: 'stores', run: () => BookSelfN.init() });
registerInit({ name: 'ImgCacheManger::init', phase: 'stores', run: () => ImgCacheManger.init() });
registerInit({ name: 'CoverImage::initfile', phase: 'stores', run: () => CoverImage.initfile() });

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

// The binding's keys end in the install id; the backend's source copies load once it is known.
registerInit({
  name: 'Vellum::init',
  phase: 'after-id',
  run: async () => {
    await Vellum.init();
    await VSources.init();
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

// The hidden page and with it the browser start in the background; nothing waits for them.
registerInit({ name: 'RegexJs::init', phase: 'guarded', run: () => RegexJs.init() });

// Only once the shelf has loaded: a file is a leftover only when no record names it.
registerInit({
  name: 'books::sweep',
  phase: 'guarded',
  run: async () => void (await sweepLeftoverBooks(BookSelfN.getBooks().map((b) => b.bookUrl))),
});
