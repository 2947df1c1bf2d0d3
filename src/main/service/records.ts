// Clients, servers and jobs live in their own modules; this one keeps the names earlier
// callers import.

export { saveClient, deleteClient, CLIENT_MSG } from "./clients.js";
export { saveServer, deleteServer, SERVER_MSG, type ServerSecrets } from "./servers.js";
export { saveJob, deleteJob, JOB_MSG, type DbPasswords } from "./jobs.js";
export { sameFolder } from "./moves.js";
