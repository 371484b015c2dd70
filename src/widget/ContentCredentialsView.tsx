/*
 * Renders the verdict line for a photo's credentials, and the detail rows only when the state's
 * kind is `found`. Row labels double as React keys, so credentialsRows must not return the same
 * label twice.
 */
import { credentialsRows, credentialsVerdict, type CredentialsState } from '../evidence/PhotoInfo';
import './PhotoInfoSheet.css';
import './ContentCredentialsView.css';

/** A photo's Content Credentials: the verdict, then signer, time, actions and the hash binding. */
export function ContentCredentialsView({ credentials }: { credentials: CredentialsState }) {
  const verdict = credentialsVerdict(credentials);
  // `intact` has three states: undefined must be tested first, or a verdict that settles nothing
  // would be styled as changed.
  const tone = verdict.intact === undefined ? '' : verdict.intact ? ' intact' : ' changed';
  return (
    <section className="content-credentials" aria-label="内容凭证">
      <h3 className="content-credentials-title">内容凭证 (C2PA)</h3>
      <p className={`photo-info-proof${tone}`}>{verdict.text}</p>
      {credentials.kind === 'found' && (
        <dl className="photo-info-rows">
          {credentialsRows(credentials.summary).map(([label, value]) => (
            <div key={label} className="photo-info-row">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
