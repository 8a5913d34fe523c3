// The viewer's library: stable identities, the store and its durable copy.
import './library-app.ts';
import './watch-history.ts';
