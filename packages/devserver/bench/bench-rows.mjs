// The rows of the local backend's benchmark, the same for both servers.

/** The rows both servers hold: `tag` picks 10 rows of any table size, `score` orders them. */
export function benchRow(index, size) {
  return {
    name: `person ${index}`,
    age: index % 90,
    tag: `k${index % (size / 10)}`,
    score: ((index * 7919) % size) / 7,
    city: `city ${index % 50}`,
  }
}
