// One person in a list: their picture (the default one until the profile photo loads) and display name.
import { thumbnailOf, type DisplayName, type FacetSet } from '../../../core/index.ts';
import { AsyncImage } from './asyncimage.tsx';
import { Artifacts } from './artifacts.tsx';

export function PersonName({ name }: { name: DisplayName | undefined }) {
  if (!name?.content) return <>Someone</>;
  if (name.content_type === 'x-trelm/trelm') return <Artifacts codes={name.content.split('-')} />;
  return <>{name.content}</>;
}

export function PersonPicture({ facets }: { facets: FacetSet }) {
  return (
    <AsyncImage
      class="profile-picture"
      img={thumbnailOf(facets.getByFacetType('Profile Photo')?.content)}
      blankComponent={<div class="icon-area image-missing" />}
    />
  );
}
