/** Appends an item to the list of a key, making the list on first use. */
export function addToList<K, V>(lists: Map<K, V[]>, key: K, item: V): void {
  const list = lists.get(key)
  if (list) list.push(item)
  else lists.set(key, [item])
}

/** Removes every registration of an item from the list of a key, or all items when none is given; an emptied list is dropped. */
export function removeFromList<K, V>(lists: Map<K, V[]>, key: K, item?: V): void {
  const left = item ? (lists.get(key) ?? []).filter((other) => other !== item) : []
  if (left.length) lists.set(key, left)
  else lists.delete(key)
}
