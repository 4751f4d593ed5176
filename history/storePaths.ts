import { collection, doc, type Firestore } from 'firebase/firestore/lite';

// Where a user's data lies in the store, the one place that spells the paths out:
// users/{uid}, its chats/{personaKey} with their messages/{entryId}, and its reports/{id}.

export const userDoc = (db: Firestore, uid: string) => doc(db, 'users', uid);

export const chatsOf = (db: Firestore, uid: string) => collection(userDoc(db, uid), 'chats');

export const chatDoc = (db: Firestore, uid: string, personaKey: string) =>
  doc(chatsOf(db, uid), personaKey);

export const messagesOf = (db: Firestore, uid: string, personaKey: string) =>
  collection(chatDoc(db, uid, personaKey), 'messages');

export const entryDoc = (db: Firestore, uid: string, personaKey: string, entryId: string) =>
  doc(messagesOf(db, uid, personaKey), entryId);

export const reportsOf = (db: Firestore, uid: string) => collection(userDoc(db, uid), 'reports');
