/*
 * Shows the medal catalogue as a grid of tiles. The tiles come from the constant MEDALS and the
 * page state supplies only the medals held, so the grid is complete even when the load fails.
 * Tapping a tile, lit or not, opens the detail route with that medal's type.
 */
import type { ReactNode } from 'react';
import { assetUrl } from '../../assets';
import { push } from '../../navigation';
import { RoutePaths } from '../route_paths';
import { RecordsPage } from '../share/RecordParts';
import { usePageState } from '../share/use_page_state';
import { isMedalLit, MEDALS } from './MedalBoard';
import { MedalListPageState } from './MedalPageState';
import './Medal.css';

/** Every medal there is, lit where the user holds it. */
export default function MedalListPage(): ReactNode {
  const [, s] = usePageState(() => new MedalListPageState());
  return (
    <RecordsPage title="我的勋章">
      <div className="medal-grid">
        {MEDALS.map((medal) => {
          // held starts empty, so a tile stays unlit until the reply arrives. The data-lit
          // attribute and the picture both follow this one value.
          const lit = isMedalLit(s.held, medal.medalType);
          return (
            <button
              key={medal.medalType}
              type="button"
              className="medal-tile"
              data-lit={lit ? 'true' : 'false'}
              onClick={() => void push(RoutePaths.medalDetail, medal.medalType)}
            >
              <img
                className="medal-tile-picture"
                src={assetUrl(lit ? medal.lit : medal.unlit)}
                alt=""
                draggable={false}
              />
              <span className="medal-name">{medal.name}</span>
            </button>
          );
        })}
      </div>
    </RecordsPage>
  );
}
