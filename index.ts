// The entry file. The platform goes in before anything else runs: the app and any background
// task started without a screen reach native facilities only through it.
// First of all a standard URL: React Native's own parses hosts by pattern, so an address such as
// "https://evil.example\@staff.example" would read as the staff server's, and every host check
// depends on it.
import 'react-native-url-polyfill/auto';
import { main } from './app/main';
import { installPlatform, platform } from './app/platform';
import { nativePlatform } from './app/platform/native';
import { onFence } from './app/presence/onFence';

installPlatform(nativePlatform());
// At the top level, before the app registers: a crossing with the app closed starts this file
// with no screen, and the task must already be defined when the service asks for it.
platform().geofencing.define(onFence);
main();
