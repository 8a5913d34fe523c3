// Texts that only test-world code carries. A release bundle holding one of them has the
// host map, the virtual network or a test hook compiled in.

/** The virtual network's address block and its own refusal text. */
export const TEST_NETWORK_MARKERS = /192\.88\.99|test network has no route|createVirtualNetwork/;
/** The page's test handles, published only by development builds. */
export const TEST_HOOK_MARKERS = /lumoraShell|lumoraPlayback/;
