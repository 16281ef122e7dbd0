{
  "targets": [
    {
      "target_name": "peer_credentials",
      "sources": ["src/peer_credentials.c"],
      "defines": ["NAPI_VERSION=8"]
    }
  ]
}
