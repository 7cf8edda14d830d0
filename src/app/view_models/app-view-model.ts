import type { SmartphoneStudyController } from '../../sensing/index.js';
import { HomePageViewModel, type HomeAppState } from './home-page-view-model.js';
import { ViewModel } from './view-model.js';

/**
 * Owns one view model per page for the whole run; the app's state object hands
 * it the study's controller once the study is configured and clears it when the
 * participant leaves the study.
 */
export class AppViewModel extends ViewModel {
  readonly homePageViewModel: HomePageViewModel;

  constructor(app: HomeAppState) {
    super();
    this.homePageViewModel = new HomePageViewModel(app);
  }

  get className(): string {
    return 'AppViewModel';
  }

  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    this.homePageViewModel.init(controller);
  }

  override clear(): void {
    this.homePageViewModel.clear();
  }
}
