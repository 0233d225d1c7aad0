// The entry file. The platform goes in before anything else runs: the app and any background
// task started without a screen reach native facilities only through it.
import { main } from './app/main';
import { installPlatform, platform } from './app/platform';
import { nativePlatform } from './app/platform/native';
import { onFence } from './app/presence/onFence';

installPlatform(nativePlatform());
// At the top level, before the app registers: a crossing with the app closed starts this file
// with no screen, and the task must already be defined when the service asks for it.
platform().geofencing.define(onFence);
main();
