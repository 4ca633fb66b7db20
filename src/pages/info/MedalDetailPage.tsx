/*
 * Draws one medal's leaderboard. The medal type comes from the navigation extra or from the query
 * string and goes to a page state, whose snapshot supplies the podium and the remaining rows.
 * Podium places arrive already in drawing order, so the page maps them without sorting. Until a
 * load succeeds both lists are empty, and only the fixed band and an empty panel show.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { assetUrl } from '../../assets';
import { CustomLeading } from '../../comp/CustomLeading';
import { NetworkImage } from '../../comp/NetworkImage';
import { currentExtra } from '../../navigation';
import { dp } from '../../theme/canvas';
import { Avatar } from '../share/RecordParts';
import { usePageState } from '../share/use_page_state';
import { type PodiumPlace, VIP_TOP100 } from './MedalBoard';
import { MedalDetailPageState } from './MedalPageState';
import './Medal.css';

/** The medal type the page was opened with; an address alone may carry it as "?medalType=". */
function openedMedalType(): string {
  // Read as unknown because the type argument checks nothing at run time; a value that is not a
  // non-empty string falls through to the address.
  const given = currentExtra<unknown>();
  if (typeof given === 'string' && given !== '') return given;
  // get() gives null for an absent parameter and "" for "?medalType=". Using || sends both to the
  // default, where ?? would let the empty text through.
  return new URLSearchParams(window.location.search).get('medalType') || VIP_TOP100;
}

/** `getTop123`: one place of the podium, the badge centred over the avatar's top edge. */
function PodiumSlot({ place }: { place: PodiumPlace }): ReactNode {
  // The padding leaves room above the avatar for the badge to overlap its edge: 64 * 0.35 = 22.4
  // canvas units for first place, 48 * 0.35 = 16.8 for the other two.
  return (
    <div className="podium-slot" data-place={place.place}>
      <div className="podium-figure" style={{ width: dp(place.size), paddingTop: dp(place.size * 0.35) }}>
        <img
          className="podium-badge"
          src={assetUrl(place.badge)}
          alt={`第${place.place}名`}
          draggable={false}
          style={{ width: dp(place.size) }}
        />
        <NetworkImage src={place.avatar} width={place.size} height={place.size} radius="50%" />
      </div>
      <div className="podium-nick">{place.nick}</div>
    </div>
  );
}

/** The leaderboard of one medal: a podium for the first three, then everyone else. */
export default function MedalDetailPage(): ReactNode {
  // The factory leaves reading the opened type to the moment the hook creates the state.
  const [, s] = usePageState(() => new MedalDetailPageState(openedMedalType()));
  // Place and rank serve as keys because both are unique within one board, while nicks may repeat
  // or be empty.
  return (
    <IonPage className="medal-detail-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="medal-detail-toolbar">
          <CustomLeading light />
          <IonTitle>VIP-Top100</IonTitle>
          <span slot="end" className="records-bar-spacer" />
        </IonToolbar>
      </IonHeader>
      <IonContent className="medal-detail-content">
        <div className="medal-band">
          <div>
            <div className="medal-band-title">排行榜</div>
            <div className="medal-band-text">前100名订阅会员的用户</div>
          </div>
          <img
            className="medal-band-picture"
            src={assetUrl('assets/icon_medal_top100.svg')}
            alt=""
            draggable={false}
          />
        </div>
        <div className="medal-panel">
          <section className="podium" aria-label="前三名">
            {s.podium.map((place) => (
              <PodiumSlot key={place.place} place={place} />
            ))}
          </section>
          <div className="medal-divider" />
          <section className="medal-rest" aria-label="其余名次">
            {s.rest.map((row) => (
              <div key={row.rank} className="medal-row">
                <Avatar src={row.avatar} size={40} />
                <span className="medal-row-nick">{row.nick}</span>
                <span className="medal-row-rank">{row.rank}</span>
              </div>
            ))}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
