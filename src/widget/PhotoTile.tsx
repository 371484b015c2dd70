import { format } from 'date-fns';
import type { PictureBean } from '../bean/PictureBean';
import { memberOf } from '../team/TeamWork';
import { PictureThumbnail } from './PictureThumbnail';

/** The alt text of a photo, as the galleries give it: when it was taken, and by whom when a member did. */
function photoAlt(picture: PictureBean): string {
  const member = memberOf(picture);
  return `照片 ${format(picture.saveTime, 'yyyy-MM-dd HH:mm:ss')}${member ? ` · ${member}` : ''}`;
}

/** One photo of a tile grid: its thumbnail over the whole cell; a tap opens it. */
export function PhotoTile({ picture, onTap }: { picture: PictureBean; onTap?: () => void }) {
  return (
    <div className="photo-tile" style={{ position: 'absolute', inset: 0 }}>
      <PictureThumbnail
        path={picture.path}
        alt={photoAlt(picture)}
        onClick={onTap}
        caption={memberOf(picture)}
      />
    </div>
  );
}
