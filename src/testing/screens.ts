import type { Provider } from '@angular/core';

import { screens } from '../app/screens';
import { screenLoaders } from '../ui/navigation/screen-loaders';

/** The screen loaders as the application module provides them. */
export const screenLoaderProviders: Provider[] = [{ provide: screenLoaders, useValue: screens }];
