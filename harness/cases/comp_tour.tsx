import { startTour } from '../../src/comp/coach_mark';
import { firstGuideSteps, reorderHintStep } from '../../src/comp/FirstGuide';
import { mountPage, report } from './comp_kit';

// ?steps=3 (no scene yet) or ?steps=2 (scenes present); ?hint=1 shows the reorder hint instead.
export default function mount(root: HTMLElement, params: URLSearchParams): void {
  const homeScenes = params.get('steps') === '2' ? 1 : 0;
  mountPage(
    root,
    '首页',
    <div>
      <p>页面内容</p>
      <p data-testid="tour-end">running</p>
    </div>,
  );
  const steps = params.get('hint') ? [reorderHintStep()] : firstGuideSteps(homeScenes);
  void startTour(steps).closed.then((how) => report('tour-end', String(how)));
}
