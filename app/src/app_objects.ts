import type { BottomNavConfigNotifier } from './config/bottom_nav_config';
import type { LandscapeModeNotifier } from './config/landscape_mode_config';
import type { ThemeNotifier } from './config/theme_config';
import type { ApiService } from './services/api_service';

/** The four app-wide objects, created once by `main` and handed down to every screen. */
export interface AppObjects {
  apiService: ApiService;
  themeNotifier: ThemeNotifier;
  bottomNavConfigNotifier: BottomNavConfigNotifier;
  landscapeModeNotifier: LandscapeModeNotifier;
}
