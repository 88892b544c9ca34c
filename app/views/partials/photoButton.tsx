// The square profile photo that opens the photo editor: the editor takes its clicks, and Enter or Space
// click it from the keyboard, since an image is no button of its own.
import type { RefObject } from 'preact';

export function PhotoButton({
  pictureRef,
  hasPhoto,
}: {
  pictureRef: RefObject<HTMLImageElement | null>;
  hasPhoto: boolean;
}) {
  return (
    <img
      ref={pictureRef}
      class="picture square"
      src={TrelmSettings.blankGIF}
      alt={hasPhoto ? 'Profile photo' : 'Choose a profile photo'}
      role="button"
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          e.currentTarget.click();
        }
      }}
    />
  );
}
