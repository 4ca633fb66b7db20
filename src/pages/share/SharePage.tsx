/*
 * Shows the signed-in user's invitation poster and offers to copy the invitation or save the
 * poster as an image. User data comes from the global store, and the link in the QR code from a
 * helper. One ref to the poster element serves two purposes: the clip hook measures it, and saving
 * captures it. The outline depends on the rendered size, so the poster is first rendered unclipped
 * and gets its clip path once measured.
 */
import { QRCodeCanvas } from 'qrcode.react';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { assetUrl } from '../../assets';
import { showToast } from '../../dialogs/toast';
import { debugPrint } from '../../log/debug_log';
import { push } from '../../navigation';
import { useGlobalProvide } from '../../store/global_provide';
import { dp, toPx } from '../../theme/canvas';
import { copyToClipboard, getMessageUserShareUrl, saveViewAsImage } from '../../utils';
import { RoutePaths } from '../route_paths';
import { Avatar, RecordsPage } from './RecordParts';
import { invitationText, sharePosterPath } from './share_poster';
import './share.css';

/** The poster's outline from its measured size, redrawn whenever that size changes. */
function usePosterClip(poster: React.RefObject<HTMLDivElement | null>): string | undefined {
  const [clip, setClip] = useState<string>();
  // A layout effect runs before the browser paints, so the first measurement is applied without a
  // visible unclipped frame.
  useLayoutEffect(() => {
    const el = poster.current;
    if (!el) return undefined;
    const measure = (w: number, h: number) => {
      // A zero size, as an element that is not laid out reports, is skipped and the last good
      // outline stays. Under `evenodd`, areas enclosed an even number of times are cut out.
      if (w > 0 && h > 0) setClip(`path(evenodd, "${sharePosterPath(w, h, toPx(1))}")`);
    };
    measure(el.offsetWidth, el.offsetHeight);
    // The border box, which transforms of the page transition leave alone.
    const observer = new ResizeObserver(([entry]) => {
      // Where the observer entry has no `borderBoxSize`, the offset sizes stand in; they also
      // include padding and border and ignore transforms.
      const box = entry.borderBoxSize?.[0];
      if (box) measure(box.inlineSize, box.blockSize);
      else measure(el.offsetWidth, el.offsetHeight);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [poster]);
  return clip;
}

/** The invitation poster with the user's code and a QR code of the invitation link. */
export default function SharePage(): ReactNode {
  const user = useGlobalProvide((g) => g.userInfo);
  const poster = useRef<HTMLDivElement>(null);
  const clip = usePosterClip(poster);
  // Capitals are for the poster only; copying hands the stored code to `invitationText` unchanged.
  const code = user.invitationCode.toUpperCase();
  const link = getMessageUserShareUrl();

  const copyInvitation = async () => {
    try {
      await copyToClipboard(invitationText(user.invitationCode));
      showToast('复制成功');
    } catch (e) {
      // A failed copy is only logged, so the user sees no success toast and no error either.
      debugPrint('复制失败:', e instanceof Error ? e.message : String(e));
    }
  };
  const savePoster = async () => {
    // The toast depends on the result, so a save that reports false stays silent here.
    if (await saveViewAsImage(poster)) showToast('保存成功');
  };

  // The QR code is requested at size 256, while its style alone sets the displayed size of
  // `dp(68)`; the two can be changed independently. The action buttons sit outside the element
  // with the ref, which keeps them out of the clipped area.
  return (
    <RecordsPage
      title="邀请码"
      action={{ label: '邀请记录', onClick: () => void push(RoutePaths.shareInvite) }}
    >
      <div className="share-body">
        <div
          ref={poster}
          className="share-poster"
          style={clip ? { clipPath: clip } : undefined}
          data-clipped={clip ? 'true' : undefined}
        >
          <img className="share-poster-art" src={assetUrl('assets/posters.svg')} alt="" draggable={false} />
          <img
            className="share-poster-logo"
            src={assetUrl('assets/posters-logo.svg')}
            alt="Mirabo"
            draggable={false}
          />
          <p className="share-poster-text">
            这是一款Ai智能对话机器人，可以帮助你解决生活、工作、学习中遇到的各类问题。
          </p>
          <div className="share-poster-code">
            <img src={assetUrl('assets/share-code.svg')} alt="" draggable={false} />
            <span className="share-poster-code-text">{code}</span>
          </div>
          <div className="share-poster-band">
            <Avatar src={user.avatar} size={44} />
            <div className="share-poster-who">
              <div className="share-poster-nick">{user.nick}</div>
              <div className="share-poster-invite">邀请你体验Mirabo</div>
            </div>
            <QRCodeCanvas
              className="share-poster-qr"
              value={link}
              size={256}
              level="M"
              marginSize={2}
              bgColor="#ffffff"
              fgColor="#1a1c1f"
              title="邀请链接二维码"
              style={{ width: dp(68), height: dp(68) }}
            />
          </div>
        </div>
        <div className="share-actions">
          <button type="button" className="pill-button light" onClick={() => void copyInvitation()}>
            复制邀请码
          </button>
          <button type="button" className="pill-button" onClick={() => void savePoster()}>
            下载海报
          </button>
        </div>
      </div>
    </RecordsPage>
  );
}
