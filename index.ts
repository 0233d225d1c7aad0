// The entry file. The platform goes in before anything else runs: the app and any background
// task started without a screen reach native facilities only through it.
import { main } from './app/main';
import { installPlatform } from './app/platform';
import { nativePlatform } from './app/platform/native';

installPlatform(nativePlatform());
main();
