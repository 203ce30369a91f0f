// A collection's card on the gallery overview, drawn again only when what it shows changes: the
// gallery keeps the objects of collections a change did not touch, and the tap handler is one
// stable function for every card.
import { memo, useCallback } from 'react';

import type { ImageCollection } from '@/models/GalleryModel';

import { GalleryImageCard } from './GalleryImageCard';

export interface CollectionCardProps {
  collection: ImageCollection;
  /** Position in the list the grid shows, handed back with a tap. */
  index: number;
  width: number;
  nameOnly: boolean;
  mark: string | undefined;
  onOpen: (collection: ImageCollection, index: number) => void;
  testID: string;
}

export const CollectionCard = memo(function CollectionCard({
  collection,
  index,
  width,
  nameOnly,
  mark,
  onOpen,
  testID,
}: CollectionCardProps) {
  const onTap = useCallback(() => onOpen(collection, index), [onOpen, collection, index]);
  return (
    <GalleryImageCard
      testID={testID}
      thumbnail={collection.thumbnail}
      photographer={collection.photographer}
      tags={collection.tags}
      width={width}
      nameOnly={nameOnly}
      mark={mark}
      onTap={onTap}
    />
  );
});
