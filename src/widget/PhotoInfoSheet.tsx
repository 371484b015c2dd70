/*
 * Lays out an already gathered PhotoInfo and does no reading or hashing itself. Until the info
 * arrives it shows a waiting line; then come the verdict on the file, a note if the signing key is
 * an earlier one, the label and value rows, the hash and the content credentials. Closing and
 * copying are left to the caller through the two callbacks.
 */
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import copySvg from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import {
  EARLIER_KEY_TEXT,
  PROOF_TEXTS,
  shortSha,
  shownCoordinates,
  shownFileSize,
  shownTime,
  type PhotoInfo,
} from '../evidence/PhotoInfo';
import { ContentCredentialsView } from './ContentCredentialsView';
import { groupedCode } from '../evidence/VerificationCode';
import { Icon } from './Icon';
import './PhotoInfoSheet.css';

/** The 照片信息 sheet: what was recorded of a photo, and whether the file is still the one recorded. */
export function PhotoInfoSheet({
  info,
  onCopy,
  onClose,
}: {
  /** Absent while the file is read and hashed. */
  info: PhotoInfo | undefined;
  /**
   * Gets the full hash, though the button shows only its short form.
   */
  onCopy: (sha256: string) => void;
  onClose: () => void;
}) {
  // Each label is also the React key of its row, so labels must stay unique. Missing values mostly
  // show a dash, while the code and key rows are left out altogether. Accuracy is tested against
  // null, so 0 still shows as ±0 米 and 12.6 as ±13 米; a width or height of 0 counts as missing.
  // The casts keep the spread rows as pairs, which TypeScript would otherwise widen to string
  // arrays.
  const rows: [string, string][] = info
    ? [
        ['拍摄时间', info.time ? shownTime(info.time) : '—'],
        ['WGS-84', shownCoordinates(info.wgs84)],
        ['GCJ-02', shownCoordinates(info.gcj02)],
        ['定位精度', info.accuracy === null ? '—' : `±${Math.round(info.accuracy)} 米`],
        ['地址', info.address || '—'],
        ['工程', info.project || '—'],
        ['施工地点', info.site || '—'],
        ['施工阶段', info.stage || '—'],
        ['像素', info.width && info.height ? `${info.width} × ${info.height}` : '—'],
        ['文件大小', shownFileSize(info.fileSize)],
        ...(info.verificationCode
          ? [['防伪码', groupedCode(info.verificationCode)] as [string, string]]
          : []),
        ...(info.signer
          ? [
              [
                '签名密钥',
                `${info.signer.fingerprint}${info.signer.earlier ? '（本机之前的密钥）' : ''}`,
              ] as [string, string],
            ]
          : []),
      ]
    : [];
  // Picks the colour class of the verdict: signed and unsigned both count as intact, noProof gets
  // no extra class, and any other proof is marked changed. A new proof value would therefore show
  // as changed until it is handled here.
  const intact = info?.proof === 'signed' || info?.proof === 'unsigned';
  return (
    <section className="photo-info" role="dialog" aria-label="照片信息">
      <header className="photo-info-bar">
        <h2 className="photo-info-title">照片信息</h2>
        <button type="button" className="photo-info-close" aria-label="关闭" onClick={onClose}>
          <Icon svg={closeSvg} size={24} color="#000" />
        </button>
      </header>
      {!info ? (
        <p className="photo-info-wait" aria-live="polite">
          正在校验照片...
        </p>
      ) : (
        <div className="photo-info-scroll">
          <p className={`photo-info-proof${intact ? ' intact' : info.proof === 'noProof' ? '' : ' changed'}`}>
            {PROOF_TEXTS[info.proof]}
          </p>
          {info.signer?.earlier ? <p className="photo-info-note">{EARLIER_KEY_TEXT}</p> : null}
          <dl className="photo-info-rows">
            {rows.map(([label, value]) => (
              <div key={label} className="photo-info-row">
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
            <div className="photo-info-row">
              <dt>SHA-256</dt>
              <dd>
                <button
                  type="button"
                  className="photo-info-sha"
                  aria-label="复制SHA-256"
                  title={info.sha256}
                  onClick={() => onCopy(info.sha256)}
                >
                  <span>{shortSha(info.sha256)}</span>
                  <Icon svg={copySvg} size={16} color="#2196F3" />
                </button>
              </dd>
            </div>
          </dl>
          <ContentCredentialsView credentials={info.credentials} />
        </div>
      )}
    </section>
  );
}
