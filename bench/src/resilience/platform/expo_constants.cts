/** No app.json under Node: the bench names the server's address itself. */
export default { expoConfig: null };
