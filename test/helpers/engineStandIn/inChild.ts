// Preloaded into a forked sync child (`--import`): the child makes the recording stand-in instead
// of the real engine.
import { childEngine, type EngineLibrary } from '../../../app/sync/child/childEngine.ts';
import * as standIn from './addon.ts';

childEngine.use({ load: () => standIn as unknown as EngineLibrary });
