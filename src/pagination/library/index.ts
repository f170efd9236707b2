// qelLibrary: utilities shared by the engine objects of a view.

import { ProCreateGUID } from './guid';

export { ProCreateGUID };

window.ProCreateGUID = ProCreateGUID;
