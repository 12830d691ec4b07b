// Rooms: name -> members in the order they first joined. A room exists exactly while it has members.
import type { RoomClient } from './types.js'

/** Room names are short words ("clients"); a longer one is refused before it is kept or logged. */
export const MAX_ROOM_NAME_LENGTH = 64
/** Rooms one client may be in at once, so no client grows the room map without end. */
export const MAX_ROOMS_PER_CLIENT = 16

export interface Rooms {
  addToRoom(client: RoomClient, roomName: string): void
  removeFromRoom(client: RoomClient, roomName: string): void
  removeFromAllRooms(client: RoomClient): void
  /** Both sides of a join: the room's members and the client's `rooms`. */
  join(client: RoomClient, roomName: string): void
  leave(client: RoomClient, roomName: string): void
  getRoomClients(roomName: string): string[]
  getRoomWSClients(roomName: string): Map<string, RoomClient>
  /** The room's members as they stand, not copied: for a loop that joins or leaves no room. */
  roomMembers(roomName: string): Iterable<RoomClient>
  roomNames(): string[]
}

export function createRooms(): Rooms {
  const rooms = new Map<string, Map<string, RoomClient>>()

  function addToRoom(client: RoomClient, roomName: string): void {
    if (!roomName) return
    let members = rooms.get(roomName)
    if (!members) rooms.set(roomName, (members = new Map()))
    if (!members.has(client.id)) members.set(client.id, client)
  }

  function removeFromRoom(client: RoomClient, roomName: string): void {
    const members = roomName ? rooms.get(roomName) : undefined
    if (!members) return
    members.delete(client.id)
    if (members.size === 0) rooms.delete(roomName)
  }

  return {
    addToRoom,
    removeFromRoom,
    removeFromAllRooms(client) {
      for (const name of client.rooms) removeFromRoom(client, name)
      client.rooms.clear()
    },
    join(client, roomName) {
      addToRoom(client, roomName)
      client.rooms.add(roomName)
    },
    leave(client, roomName) {
      removeFromRoom(client, roomName)
      client.rooms.delete(roomName)
    },
    getRoomClients: (roomName) => [...(rooms.get(roomName)?.keys() ?? [])],
    getRoomWSClients: (roomName) => new Map(rooms.get(roomName) ?? []),
    roomMembers: (roomName) => rooms.get(roomName)?.values() ?? [],
    roomNames: () => [...rooms.keys()],
  }
}
