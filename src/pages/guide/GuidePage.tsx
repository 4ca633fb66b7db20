/*
 * Shows the onboarding pages in a horizontal row and tracks which one is in view. Scrolling sets
 * the index, and the index drives the marks, the skip button and the final start button. Both
 * buttons end in one handler that stores the guide flag and moves to the home path.
 */
import { IonContent, IonPage } from '@ionic/react';
import { type ReactNode, type UIEvent, useRef, useState } from 'react';
import { assetUrl } from '../../assets';
import { replace } from '../../navigation';
import { PrefKeys, StorageUtils } from '../../storage_utils';
import { HOME_PATH } from '../route_paths';
import './GuidePage.css';

/**
 * The empty alt text makes screen readers pass over the pictures; the section around each page
 * carries the spoken label.
 */
const picture = (path: string, className: string) => (
  <img className={className} src={assetUrl(path)} alt="" draggable={false} />
);

function GuidePage1(): ReactNode {
  return (
    <div className="guide-page">
      {picture('assets/guide-1.png', 'guide-fill')}
      <div className="guide-gap-48" />
      {picture('assets/guide-2.png', 'guide-290')}
      <div className="guide-gap-48" />
    </div>
  );
}

function GuidePage3(): ReactNode {
  return (
    <div className="guide-page">
      {picture('assets/guide-6.png', 'guide-290')}
      <div className="guide-gap-48" />
      {picture('assets/guide-5.png', 'guide-fill')}
      <div className="guide-gap-32" />
    </div>
  );
}

function GuidePage2(): ReactNode {
  return (
    <div className="guide-page">
      {picture('assets/guide-4.png', 'guide-fill')}
      <div className="guide-gap-48" />
      {picture('assets/guide-3.png', 'guide-290')}
      <div className="guide-gap-48" />
    </div>
  );
}

function GuidePage4(): ReactNode {
  return (
    <div className="guide-page">
      {picture('assets/guide-7.png', 'guide-290')}
      <div className="guide-gap-48" />
      <div className="guide-stack">
        {picture('assets/guide-8.png', 'guide-stack-main')}
        {picture('assets/guide-9.png', 'guide-stack-corner')}
      </div>
      <div className="guide-gap-48" />
    </div>
  );
}

function GuidePage5(): ReactNode {
  return (
    <div className="guide-page">
      {picture('assets/guide-10.png', 'guide-290')}
      <div className="guide-gap-16" />
      {picture('assets/guide-11.png', 'guide-fill')}
      <div className="guide-gap-32" />
    </div>
  );
}

/**
 * Array order is display order, so GuidePage3 comes second, before GuidePage2. The last-page
 * check, scroll clamp, marks and spoken page counts all follow this length. Function names serve
 * as React keys, so each entry needs a distinct name.
 */
export const pageList = [GuidePage1, GuidePage3, GuidePage2, GuidePage4, GuidePage5];

/**
 * The onboarding pages; both "跳过" and "立即体验" record the guide as seen and go home. The pages
 * sit side by side in a row that scrolls and snaps one page at a time (CSS scroll snap), so a swipe
 * is the platform's own and no swiper library loads with the first launch.
 */
export default function GuidePage(): ReactNode {
  const [index, setIndex] = useState(0);
  // A ref changes at once, without waiting for a render, so a second tap in the same moment
  // already sees it.
  const leaving = useRef(false);
  const last = index === pageList.length - 1;

  // The page shown is the one that covers most of the row: the marks follow the finger.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const row = e.currentTarget;
    // With no width, 0 / 0 would give NaN, which passes through min and max and would leave no
    // page marked current.
    if (row.clientWidth === 0) return;
    // At a width of 390, a scrollLeft of 600 gives 1.54, rounded to index 2, the third page. The
    // clamp covers elastic overscroll: -250 would round to -1 and is held at 0, and past the end
    // the index stays at 4.
    const shown = Math.min(pageList.length - 1, Math.max(0, Math.round(row.scrollLeft / row.clientWidth)));
    setIndex(shown);
  };

  // Runs at most once per mount, since the ref is never reset.
  const onRouterMain = () => {
    if (leaving.current) return;
    leaving.current = true;
    // The write is not awaited, so slow storage does not delay leaving. A rejected write is logged
    // and the user still goes home, but the guide then remains unrecorded as seen.
    StorageUtils.instance
      .setBool(PrefKeys.guide, true)
      .catch((e) => console.debug('guide flag not stored:', e));
    replace(HOME_PATH);
  };

  // On the last page the skip button stays in the layout but leaves the tab order and the
  // accessibility tree, while the start button takes the place of the marks.
  return (
    <IonPage className="guide-screen">
      <IonContent scrollY={false} className="guide-content">
        <div className="guide-layout">
          <div className="guide-top">
            <button
              type="button"
              className={`guide-skip${last ? ' hidden' : ''}`}
              onClick={onRouterMain}
              aria-hidden={last || undefined}
              tabIndex={last ? -1 : undefined}
            >
              跳过
            </button>
          </div>
          <div className="guide-pager" onScroll={onScroll} data-page-shown={index}>
            {pageList.map((Page, i) => (
              <section
                key={Page.name}
                className="guide-slide"
                aria-roledescription="引导页"
                aria-label={`第${i + 1}页，共${pageList.length}页`}
              >
                <Page />
              </section>
            ))}
          </div>
          <div className="guide-bottom">
            {last ? (
              <button type="button" className="guide-start" onClick={onRouterMain}>
                立即体验
              </button>
            ) : (
              <div
                className="guide-marks"
                role="tablist"
                aria-label={`第${index + 1}页，共${pageList.length}页`}
              >
                {pageList.map((Page, i) => (
                  <span key={Page.name} className={`guide-mark${i === index ? ' current' : ''}`} />
                ))}
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
