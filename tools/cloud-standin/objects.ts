// The records that the plain and the resumable uploads hand to the object store, in a module
// of their own so that neither upload path imports the other's module for a type.

export interface ObjectKey {
  bucket: string;
  name: string;
}

/** An object's bytes in a file of the stand-in, ready to be stored. */
export interface ReceivedFile {
  file: string;
  size: number;
  contentType: string;
  cacheControl: string;
}

/** Why an object cannot be stored: the HTTP status and the service's error record. */
export interface StoreRefusal {
  status: number;
  statusCode: string;
  error: string;
  message: string;
}
