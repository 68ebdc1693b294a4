/*
 * Hands the station's root component to Expo, which mounts it at startup.
 */
import { registerRootComponent } from 'expo';

import { VelmoApp } from './src/app/main';

registerRootComponent(VelmoApp);
