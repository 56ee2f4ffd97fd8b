import { openFileSystemEarly } from './files';
import { openSecureStorageEarly } from './secure-storage';

// Imported first by the entry point, so that these run before the rest of the application's
// code is evaluated: in a new page, opening the encrypted storage's database and the
// origin-private file system takes a while, and the start-up reads from both at once.
openSecureStorageEarly();
openFileSystemEarly();
